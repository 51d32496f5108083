import type { UpdateMessageBox, UpdaterPort } from '../../src/platform/updater.js';
import { MemoryUpdateService } from './memory-update-service.js';

/** The runtime's update parts in memory: one service, recorded dialogues and notifications. */
export class MemoryUpdaterPort implements UpdaterPort {
  readonly service = new MemoryUpdateService();
  servicesCreated = 0;
  /** When set, creating the service throws it (an updater library without the expected hooks). */
  createFailure: Error | undefined;
  readonly dialogues: { box: UpdateMessageBox; parentContentsId: number | undefined }[] = [];
  readonly notifications: { title: string; body: string }[] = [];
  /** Web contents whose window has the focus. */
  readonly focused = new Set<number>();
  /** The answer the next dialogues get, by the start of their message; their cancel button otherwise. */
  readonly answers = new Map<string, number>();

  createService(): MemoryUpdateService {
    this.servicesCreated += 1;
    if (this.createFailure !== undefined) throw this.createFailure;
    return this.service;
  }

  showMessageBox(box: UpdateMessageBox, parentContentsId: number | undefined): Promise<number> {
    this.dialogues.push({ box, parentContentsId });
    const answer = [...this.answers].find(([start]) => box.message.startsWith(start));
    return Promise.resolve(answer?.[1] ?? box.cancelId);
  }

  isFocused(contentsId: number): boolean {
    return this.focused.has(contentsId);
  }

  notificationsSupported(): boolean {
    return true;
  }

  showNotification(title: string, body: string): void {
    this.notifications.push({ title, body });
  }
}
