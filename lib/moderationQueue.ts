import type { Report, ReportSubject } from './documents.ts';

/** The moderation queue's order, shared by the server's page of subjects and the console's own grouping. */

export interface QueueSubject {
  type: ReportSubject;
  id: string;
  /** newest first */
  reports: Report[];
  newest: number;
}

/** Open reports by subject: the most reported first, then the one reported last. */
export function queueOrder(reports: readonly Report[]): QueueSubject[] {
  const bySubject = new Map<string, QueueSubject>();
  for (const r of reports) {
    if (r.state !== 'open') continue;
    const k = `${r.subjectType}:${r.subjectID}`;
    const s = bySubject.get(k) ?? { type: r.subjectType, id: r.subjectID, reports: [], newest: 0 };
    s.reports.push(r);
    s.newest = Math.max(s.newest, new Date(r.createdAt).getTime());
    bySubject.set(k, s);
  }
  const subjects = [...bySubject.values()];
  for (const s of subjects) s.reports.sort((a, b) => new Date(b.createdAt).getTime() - new Date(a.createdAt).getTime());
  return subjects.sort((a, b) => b.reports.length - a.reports.length || b.newest - a.newest || (a.id < b.id ? -1 : 1));
}
