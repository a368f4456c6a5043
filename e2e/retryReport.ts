import type { Reporter, TestCase } from "vitest/node";

// A retry that passes hides a race; every test that needed one is named at the end of the run.
export default class RetryReport implements Reporter {
  private retried: string[] = [];

  onTestCaseResult(test: TestCase): void {
    const tries = test.diagnostic()?.retryCount ?? 0;
    if (tries > 0) this.retried.push(`${test.module.moduleId} > ${test.fullName}: ${tries} retr${tries === 1 ? "y" : "ies"}, ${test.result().state}`);
  }

  onTestRunEnd(): void {
    if (this.retried.length === 0) return;
    process.stdout.write(`\nTests that needed a retry (${this.retried.length}):\n${this.retried.map((t) => `  ${t}\n`).join("")}`);
  }
}
