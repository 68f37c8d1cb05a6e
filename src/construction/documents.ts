import { buildCostSummary } from './costSummary.js';
import { buildPaymentVoucher } from './paymentVoucher.js';
import type { DocumentDef } from '../engine/definition.js';

/** Printable documents of projects and bills. */
export const PROJECT_DOCUMENTS: readonly DocumentDef[] = [{ title: 'Cost summary', build: buildCostSummary }];
export const BILL_DOCUMENTS: readonly DocumentDef[] = [{ title: 'Payment voucher', build: buildPaymentVoucher }];
