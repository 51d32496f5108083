/*
 * Runs the driver from setupUpdatePrompt with its surroundings replaced by recorders, so a test
 * can read what the driver showed, opened, logged or asked to quit. The caller supplies the update
 * service and a directory; the rig wires in manual timers, an optional window and callbacks that
 * push into arrays. Those same arrays are returned, so they keep filling while the driver runs.
 * Control flows the other way through `answers` or `answer` for dialogues, `resume` for wake-ups
 * and the window's `focus`.
 */
import { join } from 'node:path';
import { setupUpdatePrompt, type DownloadInspection, type UpdateDriver } from '../../src/updates/driver.js';
import type { UpdateMessageBox, UpdateService } from '../../src/platform/updater.js';
import type { UpdateStatus } from '../../src/updates/status.js';
import { ManualTimers } from './manual-timers.js';

export interface TestWindow {
  focused: boolean;
  isFocused(): boolean;
  onFocus(listener: () => void): void;
  focus(): void;
}

export function testWindow(focused = true): TestWindow {
  const listeners: (() => void)[] = [];
  return {
    focused,
    isFocused() {
      // Reads the property on the returned object, so a test may set `focused` directly and fire
      // no listener. Call it on the object, because it depends on `this`.
      return this.focused;
    },
    onFocus: (listener) => listeners.push(listener),
    focus() {
      // Set before the listeners run, so one that asks isFocused() already gets true.
      this.focused = true;
      for (const listener of listeners) listener();
    },
  };
}

export interface DriverRig {
  readonly driver: UpdateDriver;
  readonly timers: ManualTimers;
  readonly reports: UpdateStatus[];
  readonly dialogues: UpdateMessageBox[];
  readonly notifications: { title: string; body: string }[];
  readonly opened: string[];
  readonly logLines: string[];
  readonly exits: number[];
  readonly forceQuits: () => number;
  readonly stateFile: string;
  /** The answer (button index) the next dialogues get, by the start of their message; "Later"/"OK" otherwise. */
  readonly answers: Map<string, number>;
  /** With `holdDialogues`: answers the oldest dialogue still open with this button index. */
  readonly answer: (choice: number) => void;
  readonly resume: () => void;
  readonly last: () => UpdateStatus | undefined;
  readonly states: () => string[];
}

export function driverRig(options: {
  service: UpdateService;
  dir: string;
  window?: TestWindow;
  inspect?: DownloadInspection;
  downloadPage?: () => string;
  timers?: ManualTimers;
  /** Every report is recorded, then the callback throws (a page or tray that fails). */
  failingReports?: boolean;
  /** Dialogues stay open until `answer` (a user who takes their time). */
  holdDialogues?: boolean;
}): DriverRig {
  // One ManualTimers serves as both clock and scheduler, so the driver's `now` and its timers
  // can't drift apart.
  const timers = options.timers ?? new ManualTimers();
  const reports: UpdateStatus[] = [];
  const dialogues: UpdateMessageBox[] = [];
  const notifications: { title: string; body: string }[] = [];
  const opened: string[] = [];
  const logLines: string[] = [];
  const exits: number[] = [];
  const answers = new Map<string, number>();
  const openDialogues: ((choice: number) => void)[] = [];
  const resumeListeners: (() => void)[] = [];
  let forceQuits = 0;
  // Two rigs given the same `dir` share this file, which lets a test set up a second driver over
  // the state of the first.
  const stateFile = join(options.dir, 'update-prompt.json');
  const driver = setupUpdatePrompt({
    service: options.service,
    appName: 'Zeltmail',
    stateFile,
    now: timers.now,
    timers,
    getWindow: () => options.window,
    showMessageBox: (box) => {
      dialogues.push(box);
      // The box is already recorded, but its promise stays pending until `answer` calls the stored
      // resolver.
      if (options.holdDialogues === true) return new Promise((resolve) => openDialogues.push(resolve));
      // Looked up at each dialogue, so answers may be added after setup. The first matching entry
      // in insertion order wins, and without a match the box's own cancelId is the answer.
      const answer = [...answers].find(([start]) => box.message.startsWith(start));
      return Promise.resolve(answer?.[1] ?? box.cancelId);
    },
    notifications: {
      isSupported: () => true,
      show: (title, body) => notifications.push({ title, body }),
    },
    openExternal: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
    downloadPage: options.downloadPage ?? (() => 'https://portal.zeltmail.com/?space=clients'),
    report: (status) => {
      // Recorded before the throw, so a failing report still shows up in `reports`, `last` and
      // `states`.
      reports.push(status);
      if (options.failingReports === true) throw new Error('the page is gone');
    },
    forceQuit: () => {
      forceQuits += 1;
    },
    exit: (code) => exits.push(code),
    onResume: (listener) => resumeListeners.push(listener),
    ...(options.inspect === undefined ? {} : { inspect: options.inspect }),
    log: (line) => logLines.push(line),
  });
  return {
    driver,
    timers,
    reports,
    dialogues,
    notifications,
    opened,
    logLines,
    exits,
    // A function, because copying the number here would fix it at 0.
    forceQuits: () => forceQuits,
    stateFile,
    answers,
    answer: (choice) => {
      // Takes dialogues in the order they opened; with none open the call does nothing.
      openDialogues.shift()?.(choice);
    },
    resume: () => {
      for (const listener of resumeListeners) listener();
    },
    last: () => reports.at(-1),
    states: () => reports.map((status) => status.state),
  };
}
