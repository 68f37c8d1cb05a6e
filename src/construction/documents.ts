/*
 * Pairs the title of each printable document with the function that builds it, in one list per
 * kind of record, so a further document for a kind is one more entry in its list.
 */
import { buildCostSummary } from './costSummary.js';
import { buildPaymentApplication } from './paymentApplication.js';
import { buildPaymentVoucher } from './paymentVoucher.js';
import { buildPurchaseOrder } from './purchaseOrder.js';
import { buildWageSheet } from './wageSheet.js';
import type { DocumentDef } from '../engine/definition.js';

/** Printable documents of projects, bills and progress claims. */
export const PROJECT_DOCUMENTS: readonly DocumentDef[] = [{ title: 'Cost summary', build: buildCostSummary }];
export const BILL_DOCUMENTS: readonly DocumentDef[] = [{ title: 'Payment voucher', build: buildPaymentVoucher }];
export const CLAIM_DOCUMENTS: readonly DocumentDef[] = [
  { title: 'Payment application', build: buildPaymentApplication },
];
export const ORDER_DOCUMENTS: readonly DocumentDef[] = [{ title: 'Purchase order', build: buildPurchaseOrder }];
/**
 * `weekly` is set on this entry alone; on the others it stays undefined.
 */
export const WORKER_DOCUMENTS: readonly DocumentDef[] = [{ title: 'Wage sheet', build: buildWageSheet, weekly: true }];
