/*
 * Mounts the toast queue hook in a bare test component and checks the ids it hands out, the order
 * and identity of its list, and the stability of its two actions. Each test mounts its own hook,
 * so its ids begin at t-1. State changes run inside act, and the list is read from result.current
 * afterwards, because a render returns a new object.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useToaster } from './useToaster';

describe('useToaster', () => {
  it('numbers notices t-1, t-2, t-3, keeps push order after a dismiss and never reuses an id', () => {
    const { result } = renderHook(() => useToaster());
    const ids: string[] = [];
    // Three pushes before one render: each updater appends to the list the previous one left, so
    // none is lost, and the ids are known before the list shows them.
    act(() => {
      ids.push(result.current.push({ variant: 'Information', title: 'one' }));
      ids.push(result.current.push({ variant: 'Warning', title: 'two' }));
      ids.push(result.current.push({ variant: 'Error', title: 'three' }));
    });
    expect(ids).toEqual(['t-1', 't-2', 't-3']);

    act(() => {
      result.current.dismiss('t-2');
    });
    expect(result.current.notifications.map((t) => [t.id, t.title])).toEqual([
      ['t-1', 'one'],
      ['t-3', 'three'],
    ]);

    let next = '';
    act(() => {
      next = result.current.push({ variant: 'Copied', title: 'four' });
    });
    // The id follows the count of pushes, not the list's length, which is only two at this point.
    expect(next).toBe('t-4');
    expect(result.current.notifications.map((t) => t.id)).toEqual(['t-1', 't-3', 't-4']);
  });

  it('keeps every field of a pushed notice and holds notices without any limit or timer', () => {
    const onClose = () => undefined;
    const { result } = renderHook(() => useToaster());
    act(() => {
      result.current.push({ variant: 'Connection Error', title: 'Lost', message: 'Reconnecting', persist: true, onClose });
      for (let i = 0; i < 50; i += 1) result.current.push({ variant: 'Information', title: `n${i}` });
    });
    expect(result.current.notifications).toHaveLength(51);
    expect(result.current.notifications[0]).toEqual({
      id: 't-1',
      variant: 'Connection Error',
      title: 'Lost',
      message: 'Reconnecting',
      persist: true,
      onClose,
    });
  });

  it('leaves the very same list for an unknown id, so the view sees no change', () => {
    const { result } = renderHook(() => useToaster());
    act(() => {
      result.current.push({ variant: 'Information', title: 'one' });
    });
    const before = result.current.notifications;
    act(() => {
      result.current.dismiss('t-9');
      // This id begins with the existing t-1, so matching by prefix instead of the whole string
      // would remove that notice.
      result.current.dismiss('t-1x');
    });
    // Compares the reference: filtering without a match would build an equal but new array and
    // fail here.
    expect(result.current.notifications).toBe(before);
  });

  it('gives each screen its own counter: two queues both begin with t-1', () => {
    const shell = renderHook(() => useToaster());
    const meeting = renderHook(() => useToaster());
    let first = '';
    let second = '';
    act(() => {
      shell.result.current.push({ variant: 'Warning', title: 'a' });
      first = meeting.result.current.push({ variant: 'Error', title: 'b' });
      // With one counter shared by both hooks, this third push would answer t-3.
      second = shell.result.current.push({ variant: 'Warning', title: 'c' });
    });
    expect(first).toBe('t-1');
    expect(second).toBe('t-2');
  });

  it('keeps push and dismiss stable across renders, so screens can depend on them', () => {
    const { result, rerender } = renderHook(() => useToaster());
    const { push, dismiss } = result.current;
    act(() => {
      push({ variant: 'Information', title: 'x' });
    });
    rerender();
    expect(result.current.push).toBe(push);
    expect(result.current.dismiss).toBe(dismiss);
  });
});
