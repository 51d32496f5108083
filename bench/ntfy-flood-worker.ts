// The ntfy stand-in on its own thread for the push flood bench: its sending must not count as the
// host's event-loop time. Commands: { topic, messages } floods that topic once it has a subscriber.
import { parentPort, workerData } from 'node:worker_threads';
import { NtfyStandIn } from '../test/support/ntfy/stand-in.js';
import type { TestCertificate } from '../test/support/ntfy/tls.js';

const port = parentPort;
if (port === null) throw new Error('the flood worker runs as a worker thread');
const server = await NtfyStandIn.start(workerData as TestCertificate);
port.postMessage({ host: server.host });

port.on('message', (command: { topic: string; messages: number } | 'stop') => {
  if (command === 'stop') {
    void server.stop().then(() => {
      port.close();
    });
    return;
  }
  const waitForSubscriber = (): void => {
    if (server.openSubscriptions === 0) {
      setTimeout(waitForSubscriber, 2);
      return;
    }
    for (let i = 0; i < command.messages; i++)
      server.publish(command.topic, { title: 'New mail', message: `message ${i}` });
    port.postMessage({ sent: command.messages });
  };
  waitForSubscriber();
});
