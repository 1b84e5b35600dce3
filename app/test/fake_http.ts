// A scripted Web API: the test says what each address answers, and when.
import { deferred, type Deferred } from './fakes';

type Answer = { body: string } | { error: Error } | Deferred<string>;

export class FakeHttp {
  readonly requests: string[] = [];
  private readonly answers = new Map<string, Answer[]>();
  /** Answers for any address that has nothing scripted. */
  fallback: Answer | null = null;

  /** Queues answers for addresses containing `match` (e.g. "skip=10&"). */
  on(match: string, ...answers: Answer[]): this {
    this.answers.set(match, [...(this.answers.get(match) ?? []), ...answers]);
    return this;
  }

  /** Forgets what was scripted for `match`, so that a test can answer it otherwise. */
  off(match: string): this {
    this.answers.delete(match);
    return this;
  }

  /** An answer the test releases later. */
  hold(match: string): Deferred<string> {
    const later = deferred<string>();
    this.on(match, later);
    return later;
  }

  private readonly waiting: Array<{ match: string; resolve: () => void }> = [];

  /** Resolves once a request whose address contains `match` has been sent (at once if one was). */
  asked(match: string): Promise<void> {
    if (this.requests.some((u) => u.includes(match))) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ match, resolve }));
  }

  get = async (url: string): Promise<string> => {
    this.requests.push(url);
    for (const w of this.waiting.filter((w) => url.includes(w.match))) {
      this.waiting.splice(this.waiting.indexOf(w), 1);
      w.resolve();
    }
    const key = [...this.answers.keys()].find((k) => url.includes(k) && this.answers.get(k)!.length > 0);
    const answer = key === undefined ? this.fallback : this.answers.get(key)!.shift()!;
    if (answer === null) throw new Error(`nothing scripted for ${url}`);
    if ('promise' in answer) return answer.promise;
    if ('error' in answer) throw answer.error;
    return answer.body;
  };

  /** The skips asked for, in order. */
  get skips(): number[] {
    return this.requests.map((u) => Number(/[?&]skip=(\d+)/.exec(u)?.[1]));
  }
}

export function quotePage(from: number, count: number, extra: Record<string, unknown> = {}): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      Id: from + i,
      Quote: `សម្រង់ ${from + i}`,
      Author: 'សុខ សុភា',
      Photo: `http://127.0.0.1:15000/pictures/author-${from + i}`,
      PublishedDate: '2026-12-19',
      IsSaveQuote: false,
      IsFavoriteQuote: (from + i) % 2 === 0,
      ...extra,
    })),
  );
}
