/*
 * Follows the start-up sequence through one shared list: the mocked transport and lifecycle
 * functions push a label when they run, and the first test compares the labels with the expected
 * order. The module under test keeps a flag that allows a single start per module load, so the
 * first test uses up that start and the second calls `handleFullLoad` directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const order: string[] = [];
/**
 * The lifecycle mock's factory reads these two functions as soon as it runs, so they are created
 * in the hoisted part too; `order` is touched only later, inside callbacks.
 */
const lifecycle = vi.hoisted(() => ({
  startApplication: vi.fn(),
  runStartupErrorFallback: vi.fn(),
}));
vi.mock('../../core/http/transport', () => ({ installHttpClient: () => order.push('transport') }));
vi.mock('../shell/lifecycle', () => ({
  OrviLifecycle: {
    startApplication: lifecycle.startApplication,
    sendSessionRestoreEarly: () => order.push('restore sent'),
  },
  runStartupErrorFallback: lifecycle.runStartupErrorFallback,
  setVersionLabels: () => order.push('versions'),
}));

const { bootstrapApplication, handleFullLoad } = await import('./bootstrap');
const { defineOperations } = await import('../../core/registry/operationRegistry');
defineOperations({ bindSilentUpdateLifecycle: () => void order.push('updates') });

/** A window whose document is still loading, so the load moment is ours to fire. */
function loadingWindow() {
  const target = new EventTarget() as EventTarget & { document: { readyState: string } };
  target.document = { readyState: 'loading' };
  return target as unknown as Window;
}

beforeEach(() => {
  order.length = 0;
  lifecycle.startApplication.mockReset();
  lifecycle.runStartupErrorFallback.mockReset();
});

describe('bootstrapApplication', () => {
  it('installs the transport first, sends the restore, starts on full load, then the update checks, and falls back on a start-up error', async () => {
    lifecycle.startApplication.mockImplementation(async () => void order.push('start'));
    const target = loadingWindow();
    const afterFirstScreen = vi.fn(() => void order.push('first screen'));
    expect(bootstrapApplication(target, { afterFirstScreen })).toBe(true);
    expect(order).toEqual(['transport', 'restore sent']);

    // The load listener does not wait for `handleFullLoad`, whose later steps follow an await, so
    // the list has to be polled.
    target.dispatchEvent(new Event('load'));
    await vi.waitFor(() =>
      expect(order).toEqual(['transport', 'restore sent', 'versions', 'start', 'updates', 'first screen']),
    );

    // One call in total also shows that the start itself succeeded: the catch in `handleFullLoad`
    // calls the same fallback.
    target.dispatchEvent(new Event('error'));
    expect(lifecycle.runStartupErrorFallback).toHaveBeenCalledTimes(1);
    expect(bootstrapApplication(target)).toBe(false);
  });

  it('reports a failing start under "bootstrap:load" and leaves the loader', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    lifecycle.startApplication.mockRejectedValue(new Error('broken'));
    await handleFullLoad();
    expect(String(error.mock.calls[0]?.[0])).toContain('[bootstrap:load]');
    expect(lifecycle.runStartupErrorFallback).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
