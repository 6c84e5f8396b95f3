import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter'

/**
 * Prints one line, "browser tests passed: N, failed: N", which the test runner adds to the other
 * suites' counts; only its final line reads "N passed, N failed".
 */
export default class CountReporter implements Reporter {
  private final = new Map<string, TestResult['status']>()

  onTestEnd(test: TestCase, result: TestResult): void {
    // A retried test counts once, by its last run.
    this.final.set(test.id, result.status)
  }

  onEnd(result: FullResult): void {
    let passed = 0
    let failed = 0
    for (const status of this.final.values()) {
      if (status === 'passed') passed++
      else if (status !== 'skipped') failed++
    }
    // A run that broke before any test (a failing global setup) is a failure too.
    if (result.status !== 'passed' && failed === 0) failed = 1
    console.log(`browser tests passed: ${passed}, failed: ${failed}`)
  }

  printsToStdio(): boolean {
    return true
  }
}
