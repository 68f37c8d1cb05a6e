import type { DocumentDef } from '../engine/definition.js';

/** Printable documents of projects and bills (the cost summary and the payment voucher). */
export const PROJECT_DOCUMENTS: readonly DocumentDef[] = [];
export const BILL_DOCUMENTS: readonly DocumentDef[] = [];
