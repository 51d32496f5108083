import { execFile } from 'node:child_process';

/** Output limit of one tool run, per stream; more fails the command. */
export const MAX_COMMAND_OUTPUT_BYTES = 8 * 1024 * 1024;

export interface CommandResult {
  /** The program ran and exited with success within its time and output limits. */
  readonly ok: boolean;
  /** Standard output, a line feed, standard error; on failure also the failure's message. */
  readonly out: string;
}

/** Runs a program directly (no shell) under a time limit. */
export type CommandRunner = (
  file: string,
  args: readonly string[],
  timeoutMs: number,
) => Promise<CommandResult>;

export const runCommand: CommandRunner = (file, args, timeoutMs) =>
  new Promise((resolve) => {
    execFile(
      file,
      args,
      {
        encoding: 'utf8',
        timeout: timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: MAX_COMMAND_OUTPUT_BYTES,
        windowsHide: true,
      },
      (error, stdout, stderr) => {
        const out = `${stdout}\n${stderr}`;
        if (error === null) {
          resolve({ ok: true, out });
          return;
        }
        const reason =
          error.killed && error.code !== 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER'
            ? `timed out after ${timeoutMs} ms`
            : error.message;
        resolve({ ok: false, out: `${out}\n${reason}` });
      },
    );
  });
