/*
 * Checks the job runner by moving a fake clock by hand, then checks a whole server process in real
 * time. The runner gets a function that returns its jobs and a logger made of mocks; the tests
 * start it, advance the timers and count how often run was called. Jobs whose promises stay open
 * until released make overlap and the wait in stop visible. The process test works in a temporary
 * data directory that is removed even when it fails.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { jobRunner, type Job } from '../src/jobs.ts'
import { freePort, startServer, stopServer } from './reliability/server-process.ts'

const log = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() })

/** A job whose runs end only when the test lets them. */
function heldJob(job: Partial<Job>) {
  // Each run adds its resolver here. endAll takes them all out before calling them, so each is
  // called once and a later run waits for the next endAll.
  const ends: Array<() => void> = []
  const run = vi.fn(() => new Promise<void>((resolve) => ends.push(resolve)))
  return { job: { name: 'held', run, ...job }, run, endAll: () => ends.splice(0).forEach((end) => end()) }
}

describe('the job runner', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('runs nothing before start, never overlaps a run that is still going, and runs again once it ends', async () => {
    vi.useFakeTimers()
    const held = heldJob({ everyMs: 100 })
    const jobs = jobRunner(() => [held.job], log())
    await vi.advanceTimersByTimeAsync(500)
    expect(held.run).not.toHaveBeenCalled()
    jobs.start()
    // The marks at 100, 200 and 300 ms pass in this span; the first starts a run, and the other
    // two must not start another while it is held.
    await vi.advanceTimersByTimeAsync(350)
    expect(held.run).toHaveBeenCalledTimes(1)
    held.endAll()
    await vi.advanceTimersByTimeAsync(100)
    expect(held.run).toHaveBeenCalledTimes(2)
    held.endAll()
    await jobs.stop()
  })

  it('runs a job at start when it asks to, logs a failed run and tries again at the next interval', async () => {
    vi.useFakeTimers()
    const logger = log()
    const run = vi.fn().mockRejectedValueOnce(new Error('database gone')).mockResolvedValue(undefined)
    const jobs = jobRunner(() => [{ name: 'resuming pending refunds', everyMs: 1000, atStart: true, run }], logger)
    jobs.start()
    // Moves no time, but lets pending promise callbacks run, so the rejection has reached the
    // logger before the checks.
    await vi.advanceTimersByTimeAsync(0)
    expect(run).toHaveBeenCalledTimes(1)
    expect(logger.warn).toHaveBeenCalledWith({ err: 'Error: database gone' }, 'resuming pending refunds failed')
    await vi.advanceTimersByTimeAsync(1000)
    expect(run).toHaveBeenCalledTimes(2)
    await jobs.stop()
  })

  it('stops its timers and waits for the run under way before stop resolves', async () => {
    vi.useFakeTimers()
    const held = heldJob({ everyMs: 100 })
    const jobs = jobRunner(() => [held.job], log())
    jobs.start()
    await vi.advanceTimersByTimeAsync(100)
    let stopped = false
    const stopping = jobs.stop().then(() => (stopped = true))
    // Gives stop the chance to resolve too early; the flag must still be false while the run is
    // held.
    await vi.advanceTimersByTimeAsync(0)
    expect(stopped).toBe(false)
    held.endAll()
    await stopping
    // Ten more intervals pass, so a timer left running would show as a second call.
    await vi.advanceTimersByTimeAsync(1000)
    expect(held.run).toHaveBeenCalledTimes(1)
  })
})

describe('the server process', () => {
  it('ends with code 0 on SIGTERM while its background work runs', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-jobs-'))
    try {
      const server = await startServer({ port: await freePort(), dataDir, env: { SANDBOX_MASTERS: 'on', SANDBOX_QUOTE_DELAY_MS: '0', SANDBOX_CONFIRM_DELAY_MS: '0' } })
      // long enough for several rounds of the sandbox masters
      await new Promise((resolve) => setTimeout(resolve, 500))
      await stopServer(server, 'SIGTERM')
      // Code 0 with a null signal means the process ended by itself; one killed by the signal
      // would have a null code.
      expect(await server.exited).toEqual({ code: 0, signal: null })
      expect(server.stderr()).toBe('')
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
