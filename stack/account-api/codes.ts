import { randomInt, timingSafeEqual } from 'node:crypto';
import { CODE_LENGTH } from './rules';

export interface CodeBookOptions {
  now: () => number;
  /** How long a code stays good. */
  ttlMs: number;
  /** How many codes one address may be sent within `windowMs`. */
  maxCodesPerWindow: number;
  windowMs: number;
  /** Wrong guesses after which the address's code stops working, so it cannot be guessed. */
  maxWrongAttempts: number;
  makeCode?: () => string;
}

export type IssueResult = { kind: 'issued'; code: string } | { kind: 'rate-limited' };
export type CheckResult = 'valid' | 'invalid';

interface Entry {
  code: string;
  expiresAt: number;
  wrongAttempts: number;
}

export function randomCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i += 1) code += String(randomInt(10));
  return code;
}

function sameCode(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The verification codes sent per address: one live code each, which a newer one replaces. */
export class CodeBook {
  private readonly codes = new Map<string, Entry>();
  private readonly sent = new Map<string, number[]>();

  constructor(private readonly options: CodeBookOptions) {}

  issue(email: string): IssueResult {
    const now = this.options.now();
    const recent = (this.sent.get(email) ?? []).filter((at) => now - at < this.options.windowMs);
    if (recent.length >= this.options.maxCodesPerWindow) {
      this.sent.set(email, recent);
      return { kind: 'rate-limited' };
    }
    recent.push(now);
    this.sent.set(email, recent);
    const code = (this.options.makeCode ?? randomCode)();
    this.codes.set(email, { code, expiresAt: now + this.options.ttlMs, wrongAttempts: 0 });
    return { kind: 'issued', code };
  }

  check(email: string, code: string): CheckResult {
    const entry = this.codes.get(email);
    if (entry === undefined) return 'invalid';
    if (this.options.now() >= entry.expiresAt) {
      this.codes.delete(email);
      return 'invalid';
    }
    if (sameCode(entry.code, code)) return 'valid';
    entry.wrongAttempts += 1;
    if (entry.wrongAttempts >= this.options.maxWrongAttempts) this.codes.delete(email);
    return 'invalid';
  }

  /** A code is used once: after the account exists it no longer works. */
  consume(email: string): void {
    this.codes.delete(email);
  }
}
