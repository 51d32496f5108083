/*
 * Creates and subscribes the mailboxes, groups the messages by mailbox in memory, then appends
 * each group in slices, with every command awaited before the next on the one connection. Nothing
 * here sorts, so the append order is the order of corpus.messages.
 */
import type { Corpus, SeedMessage } from './corpus.js';
import type { CyrusServer } from './cyrus-server.js';
import { ImapClient, mailboxArg } from './imap.js';

const APPEND_BATCH = 250;

/**
 * Loads the corpus into the server over one IMAP connection: mailboxes first,
 * then every mailbox's messages in MULTIAPPEND batches, oldest first.
 */
export async function seedCorpus(
  server: Pick<CyrusServer, 'imapPort' | 'username' | 'password'>,
  corpus: Corpus,
): Promise<void> {
  const imap = await ImapClient.connect(server.imapPort, server.username, server.password);
  try {
    for (const name of corpus.createMailboxes) {
      await imap.command(`CREATE ${mailboxArg(name)}`);
      await imap.command(`SUBSCRIBE ${mailboxArg(name)}`);
    }
    const byMailbox = new Map<string, SeedMessage[]>();
    for (const message of corpus.messages) {
      for (const mailbox of message.mailboxes) {
        const list = byMailbox.get(mailbox) ?? [];
        list.push(message);
        byMailbox.set(mailbox, list);
      }
    }
    for (const [mailbox, messages] of byMailbox) {
      // 600 messages go out as 250, 250 and 100.
      for (let i = 0; i < messages.length; i += APPEND_BATCH) {
        await imap.append(mailbox, messages.slice(i, i + APPEND_BATCH));
      }
    }
    await imap.logout();
  } catch (error) {
    // A logout that fails as well is swallowed, so that the caller gets the error that ended the
    // seeding.
    await imap.logout().catch(() => undefined);
    throw error;
  }
}
