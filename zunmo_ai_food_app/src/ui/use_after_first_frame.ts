import { useEffect, useRef } from 'react';

/**
 * Runs `task` once, on the frame after the screen's first one was drawn. A screen that goes away
 * before then never runs it.
 */
export function useAfterFirstFrame(task: () => void): void {
  const taskRef = useRef(task);
  taskRef.current = task;
  useEffect(() => {
    const frame = requestAnimationFrame(() => taskRef.current());
    return () => cancelAnimationFrame(frame);
  }, []);
}
