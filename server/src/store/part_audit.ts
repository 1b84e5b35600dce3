// The audit log: written inside each change's own transaction, read by the desk.
import type { Runner } from './dialect.js';
import type { AuditEntry, AuditLine, AuditStore, Page } from './store.js';
import { Part } from './part.js';

export class AuditPart extends Part implements AuditStore {
  async audit(line: AuditLine, now: number): Promise<void> {
    await this.write(this.r, line, now);
  }
  async auditLog(page: Page): Promise<AuditEntry[]> {
    return this.r.all(this.q.auditLog, { skip: page.skip, take: page.take });
  }
  async write(tx: Runner, line: AuditLine, now: number): Promise<void> {
    const json = (value: unknown) => (value === null || value === undefined ? null : JSON.stringify(value));
    await tx.run(this.q.audit, {
      now,
      editor: line.editor,
      what: line.what,
      before: json(line.before),
      after: json(line.after),
    });
  }
}
