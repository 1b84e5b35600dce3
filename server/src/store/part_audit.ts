// The audit log: written inside each change's own transaction, read by the desk.
import type { Runner } from './dialect.js';
import type { AuditEntry, AuditFilter, AuditLine, AuditStore, Page } from './store.js';
import { Part } from './part.js';
import { maxIntegerId } from './queries_kit.js';

/**
 * Writes audit lines and reads them back by page, by id or as the names to filter on. A change
 * passes its own transaction to `write`, so line and change are kept or undone together; `audit`
 * writes a line alone, outside any transaction.
 */
export class AuditPart extends Part implements AuditStore {
  async audit(line: AuditLine, now: number): Promise<void> {
    await this.write(this.r, line, now);
  }
  async auditLog(page: Page, filter: AuditFilter = {}): Promise<AuditEntry[]> {
    // `bind` throws for a slot left out, so a filter not given is passed as null.
    return this.r.all(this.q.auditLog, {
      skip: page.skip,
      take: page.take,
      editor: filter.editor ?? null,
      what: filter.what ?? null,
      kind: filter.record?.kind ?? null,
      recordId: filter.record?.id ?? null,
      from: filter.from ?? null,
      to: filter.to ?? null,
    });
  }
  async auditEntry(id: number): Promise<AuditEntry | undefined> {
    // Past this, neighbouring ids round to the same number.
    if (id > Number.MAX_SAFE_INTEGER) return undefined;
    return (await this.r.all(this.q.auditEntry, { id }))[0];
  }
  async auditNames(): Promise<{ editors: string[]; actions: string[] }> {
    return {
      editors: (await this.r.all(this.q.auditEditors)).map((r) => r.editor),
      actions: (await this.r.all(this.q.auditActions)).map((r) => r.what),
    };
  }
  async write(tx: Runner, line: AuditLine, now: number): Promise<void> {
    const json = (value: unknown) => (value === null || value === undefined ? null : JSON.stringify(value));
    // A record whose id is too large is dropped but its line is still written, with kind and id
    // both null.
    const record = line.record !== undefined && line.record.id <= maxIntegerId ? line.record : undefined;
    await tx.run(this.q.audit, {
      now,
      editor: line.editor,
      what: line.what,
      before: json(line.before),
      after: json(line.after),
      kind: record?.kind ?? null,
      recordId: record?.id ?? null,
    });
  }
}
