import type { SequenceName } from './fixtures';

/** pass; warn: works, but the app or the technician will notice; fail: breaks the contract; skip: not run. */
export type Verdict = 'pass' | 'warn' | 'fail' | 'skip';

export interface StepReport {
  readonly label: string;
  readonly verdict: Verdict;
  /** Why it failed, warned or was skipped. */
  readonly why?: string;
  /** What was seen: replies, counts, timings. */
  readonly notes: readonly string[];
  readonly ms: number;
  /** Not sent because the app would not send it at this point (connect while the link is up). */
  readonly conditional?: boolean;
}

export interface SequenceReport {
  readonly name: SequenceName | 'all-along';
  readonly title: string;
  readonly verdict: Verdict;
  readonly why?: string;
  readonly steps: readonly StepReport[];
}

export interface ContractReport {
  /** No step failed. */
  readonly ok: boolean;
  readonly counts: Readonly<Record<Verdict, number>>;
  readonly sequences: readonly SequenceReport[];
  readonly startedAt: number;
  readonly ms: number;
  /** The addresses, files and timeouts the run used. */
  readonly used: Readonly<Record<string, unknown>>;
}

const ORDER: readonly Verdict[] = ['fail', 'warn', 'pass', 'skip'];

/** The worst verdict of the steps; skip only when nothing ran. */
export function overall(verdicts: readonly Verdict[]): Verdict {
  for (const verdict of ORDER) if (verdicts.includes(verdict)) return verdict;
  return 'skip';
}

const TAG: Readonly<Record<Verdict, string>> = { pass: 'PASS', warn: 'WARN', fail: 'FAIL', skip: 'SKIP' };

export function verdictTag(verdict: Verdict): string {
  return TAG[verdict];
}

/** The report as plain text, for a log, a bug report or the contract page. */
export function formatReport(report: ContractReport): string {
  const { counts } = report;
  const lines = [
    `Native device SDK contract: ${report.ok ? 'PASSED' : 'FAILED'} in ${(report.ms / 1000).toFixed(1)} s ` +
      `(${counts.fail} failed, ${counts.warn} warnings, ${counts.pass} passed, ${counts.skip} skipped)`,
  ];
  for (const sequence of report.sequences) {
    lines.push('', `[${verdictTag(sequence.verdict)}] ${sequence.title}${sequence.why ? `: ${sequence.why}` : ''}`);
    for (const step of sequence.steps) {
      lines.push(`  ${step.conditional ? ' -- ' : verdictTag(step.verdict)}  ${step.label}${step.why ? `: ${step.why}` : ''}`);
      for (const note of step.notes) lines.push(`        ${note}`);
    }
  }
  return lines.join('\n');
}
