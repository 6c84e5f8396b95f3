import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter'

/**
 * Prints one line, "browser tests passed: N, failed: N", which the test runner adds to the other
 * suites' counts; only its final line reads "N passed, N failed".
 */
export default class CountReporter implements Reporter {
  private final = new Map<string, TestResult['status']>()
  private titles = new Map<string, string>()
  private retried = new Set<string>()

  onTestEnd(test: TestCase, result: TestResult): void {
    // A retried test counts once, by its last run.
    if (this.final.has(test.id)) this.retried.add(test.id)
    this.final.set(test.id, result.status)
    this.titles.set(test.id, `${test.location.file.replace(/^.*\/tests\//, 'tests/')}:${test.location.line} › ${test.titlePath().slice(2).join(' › ')}`)
  }

  onEnd(result: FullResult): void {
    let passed = 0
    let failed = 0
    for (const [id, status] of this.final) {
      if (status === 'passed') passed++
      else if (status !== 'skipped') failed++
      if (status !== 'passed' && status !== 'skipped') console.log(`browser test failed: ${this.titles.get(id)}`)
      else if (status === 'passed' && this.retried.has(id)) console.log(`browser test passed on a retry: ${this.titles.get(id)}`)
    }
    // A run that broke before any test (a failing global setup) is a failure too.
    if (result.status !== 'passed' && failed === 0) failed = 1
    console.log(`browser tests passed: ${passed}, failed: ${failed}`)
  }

  printsToStdio(): boolean {
    return true
  }
}
