// The desk's editors, their sessions and their sign-in attempts.
import { Part } from './part.js';
import {
  signInFailureKeptMs,
  type DeskAccounts,
  type Editor,
  type EditorListing,
  type EditorRole,
  type EditorSignIn,
  type SignInLimits,
} from './store.js';

/**
 * Runs one statement where one is enough, and a transaction where several must hold together.
 * Passwords and session tokens arrive as hashes and are stored or looked up as given, so checking
 * a password is left to the caller. Times come from the caller too, in milliseconds, and every
 * cutoff is counted back from its `now`.
 */
export class AccountsPart extends Part implements DeskAccounts {
  async addEditor(name: string, role: EditorRole, passwordHash: string, now: number): Promise<boolean> {
    return (await this.r.run(this.q.addEditor, { name, role, hash: passwordHash, now })) === 1;
  }
  async editors(): Promise<EditorListing[]> {
    return (await this.r.all(this.q.editors)) as EditorListing[];
  }
  async editorForSignIn(name: string): Promise<EditorSignIn | undefined> {
    return (await this.r.all(this.q.editorForSignIn, { name }))[0] as EditorSignIn | undefined;
  }
  async setEditorPassword(name: string, passwordHash: string): Promise<boolean> {
    return this.dialect.transaction(async (tx) => {
      // No row changed means no such editor: the answer is false and no session is touched.
      if ((await tx.run(this.q.setPassword, { name, hash: passwordHash })) === 0) return false;
      // Whoever knew the old password is signed out with it.
      await tx.run(this.q.endSessionsOf, { name });
      return true;
    });
  }
  async removeEditor(name: string): Promise<boolean> {
    return this.dialect.transaction(async (tx) => {
      // In one transaction with the removal, so a failure there brings the sessions back.
      await tx.run(this.q.endSessionsOf, { name });
      return (await tx.run(this.q.removeEditor, { name })) === 1;
    });
  }
  async startSession(tokenHash: string, editorId: number, now: number, idleMs: number): Promise<void> {
    await this.dialect.transaction(async (tx) => {
      // Each new session first clears the idle ones: with `now` 10,000,000 and `idleMs` 3,600,000,
      // the cutoff is 6,400,000.
      await tx.run(this.q.forgetIdleSessions, { before: now - idleMs });
      await tx.run(this.q.startSession, { hash: tokenHash, editorId, now });
    });
  }
  async sessionEditor(tokenHash: string, now: number, idleMs: number): Promise<Editor | undefined> {
    const [row] = await this.r.all(this.q.session, { hash: tokenHash, since: now - idleMs });
    if (row === undefined) return undefined;
    // Written at most once a minute: a page's requests do not each write the database.
    if (now - row.lastSeen >= 60_000) await this.r.run(this.q.seeSession, { hash: tokenHash, now });
    return { id: row.id, name: row.name, role: row.role as EditorRole };
  }
  async endSession(tokenHash: string): Promise<void> {
    await this.r.run(this.q.endSession, { hash: tokenHash });
  }
  async claimSignInAttempt(name: string, address: string, now: number, limits: SignInLimits): Promise<boolean> {
    return this.dialect.transaction(async (tx) => {
      await this.dialect.lockSignIns(tx);
      // Runs before the count, so a `limits.since` further back than `signInFailureKeptMs` finds
      // nothing more.
      await tx.run(this.q.forgetSignInFailures, { before: now - signInFailureKeptMs });
      const [row] = await tx.all(this.q.signInAttempts, { name, address, since: limits.since });
      if (
        Number(row?.byBoth ?? 0) >= limits.perNameAndAddress ||
        Number(row?.byName ?? 0) >= limits.perName ||
        Number(row?.byAddress ?? 0) >= limits.perAddress
      ) {
        // A refused attempt is not recorded, so trying again while refused adds nothing to the
        // counts.
        return false;
      }
      // Recorded before the outcome is known: with `perName` 5 and 4 counted, this attempt passes
      // as the fifth and the next is refused.
      await tx.run(this.q.recordSignInFailure, { name, address, now });
      return true;
    });
  }
  async forgetSignInAttempts(name: string, address: string): Promise<void> {
    await this.r.run(this.q.forgetSignInAttempts, { name, address });
  }
}
