import type { FieldDef } from '../engine/definition.js';
import { field } from './fields.js';

/** The site diary: the people who work on the sites, and who came on which day. */

export const DAY_KINDS = ['Full', 'Half', 'Absent'] as const;

export const WORKER_FIELDS: readonly FieldDef[] = [
  field('name', 'Name', 'text', { required: true }),
  field('trade', 'Trade', 'text', { listed: true, hint: 'Mason, helper, carpenter' }),
  field('rate', 'Daily rate', 'money', { required: true, listed: true }),
  field('otrate', 'Overtime rate per hour', 'money'),
  field('phone', 'Phone', 'phone'),
  // The labour contractor or gang the worker comes with.
  field('gang', 'Gang', 'text', { listed: true }),
];

export const ATTENDANCE_FIELDS: readonly FieldDef[] = [
  field('date', 'Date', 'date', { required: true, listed: true, defaultValue: 'today' }),
  field('project', 'Project', 'ref', { required: true, listed: true, refTable: 'projects' }),
  field('worker', 'Worker', 'ref', { listed: true, refTable: 'workers' }),
  // A gang counted by heads instead of by name: its rate is that of the gang's workers.
  field('gang', 'Gang', 'text'),
  field('headcount', 'Headcount', 'number', { hint: '1 for a named worker' }),
  field('day', 'Day', 'choice', { listed: true, choices: DAY_KINDS }),
  field('overtime', 'Overtime (hours)', 'number'),
  field('advance', 'Advance paid', 'money'),
  field('note', 'Note', 'text'),
];
