import { z } from 'zod';

/** Reports, blocks and the moderators' actions: argument schemas shared by the server, the screens and the tests. */

export const REPORT_NOTE_MAX = 1000;
export const reportSubject = z.enum(['listing', 'member', 'chat']);
export const reportReason = z.enum(['prohibited', 'scam', 'offensive', 'spam', 'other']);

/** "other" needs a text saying what; the note is optional for the rest. */
export const reportRecord = z.strictObject({
  subjectType: reportSubject,
  subjectID: z.string().min(1),
  reason: reportReason,
  note: z.string().max(REPORT_NOTE_MAX),
}).refine((r) => r.reason !== 'other' || r.note.trim() !== '', { message: 'Say what is wrong.', path: ['note'] });
export type ReportRecord = z.infer<typeof reportRecord>;

/** A member named by user id. */
export const memberArg = z.string().min(1);

/** Days of a suspension, or null for good. */
export const suspensionDays = z.number().int().min(1).max(3650).nullable();

export const MAX_QUEUE = 200;
export const queueLimit = z.number().int().min(0).max(MAX_QUEUE);
