import type { ByteCounter } from './byte-counter.js';
import type { ReceivedBytesListener } from './received-bytes.js';

/**
 * Counts one download's bytes into its run's byte counter, each byte once: from the byte events
 * of the download while they come (a baseline sets the starting point and counts for nothing),
 * from its progress figures while none has come yet.
 */
export class ByteCounting {
  private byteEventSeen = false;
  private previousBytes = 0;
  private lastRelayed = 0;

  constructor(private readonly counter: ByteCounter | undefined) {}

  readonly listener: ReceivedBytesListener = (event) => {
    this.byteEventSeen = true;
    const delta = event.receivedBytes - this.previousBytes;
    if (!event.baseline && delta >= 1) this.counter?.addBytes(delta);
    this.previousBytes = event.receivedBytes;
  };

  /** Takes the received bytes of a progress figure. */
  progressed(receivedBytes: number): void {
    if (!this.byteEventSeen && receivedBytes > this.lastRelayed) this.counter?.addBytes(receivedBytes - this.lastRelayed);
    if (receivedBytes > this.lastRelayed) this.lastRelayed = receivedBytes;
  }
}
