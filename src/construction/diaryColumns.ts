import type { ComputedColumn } from '../engine/definition.js';
import { RED } from './categories.js';
import { attendanceCost, isDuplicateAttendance } from './labour.js';

export const ATTENDANCE_COLUMNS: readonly ComputedColumn[] = [
  {
    label: 'Labour cost',
    // A duplicate is not paid: its cost shows struck in red until it is resolved.
    compute: (row, store) => (isDuplicateAttendance(store, row) ? 0 : attendanceCost(store, row)),
    isMoney: true,
    showInList: true,
    colour: (row, store) => (isDuplicateAttendance(store, row) ? RED : undefined),
  },
];
