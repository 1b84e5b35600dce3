// What every part of the store is built on: the dialect it runs through
// and the statements compiled once for it.
import type { Dialect, Runner } from './dialect.js';
import type { Statements } from './statements.js';

export abstract class Part {
  constructor(
    protected readonly dialect: Dialect,
    protected readonly q: Statements,
  ) {}

  /** Outside any transaction. */
  protected get r(): Runner {
    return this.dialect.runner;
  }
}
