/**
 * An upload as the screens follow it: its progress, which any number of views (the alert,
 * the post being published, the picture being replaced) read live, and its stop. The
 * texts of a stopped upload are the members' own: a cancel is said as such, a refusal of
 * the server with the server's Spanish reason, a lost connection with the network message.
 */
import { useSyncExternalStore } from 'react';
import { BackendError, CANCELLED } from '../../platform/backend/index.ts';
import { messageOf } from './messageOf.ts';

export interface Progress {
  sent: number;
  total: number;
}

/** One upload under way: read its progress, stop it. */
export class Upload {
  private value: Progress;
  private readonly listeners = new Set<() => void>();
  private readonly controller = new AbortController();

  constructor(total: number) {
    this.value = { sent: 0, total };
  }

  /** Passed to the uploader. */
  readonly options = {
    onProgress: (sent: number, total: number) => {
      this.value = { sent, total };
      this.listeners.forEach((l) => l());
    },
    signal: this.controller.signal,
  };

  get progress(): Progress {
    return this.value;
  }

  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }

  cancel(): void {
    this.controller.abort();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** The upload's progress, drawn again on every report. */
export function useProgress(upload: Upload): Progress {
  return useSyncExternalStore(
    upload.subscribe,
    () => upload.progress,
    () => upload.progress,
  );
}

/** True for the failure of an upload the member stopped. */
export function isCancel(err: unknown): boolean {
  return err instanceof BackendError && err.code === CANCELLED;
}

/** Why an upload failed, in Spanish: the server's own reason when it gave one of ours. */
export function uploadProblem(err: unknown): string {
  if (err instanceof BackendError) {
    if (err.code === 'too-large' || err.code === 'network') return err.message;
    if (err.code === 'permission-denied') return 'No tienes permiso para subir este archivo.';
    if (err.code === 'unauthenticated') return 'La sesión ha caducado; vuelve a iniciarla.';
  }
  return `El servidor no ha guardado el archivo (${messageOf(err)}).`;
}
