import type { KeyValueStorage } from './storage';
import type { HttpClient } from './http';
import type { Feedback } from './ui';
import type { Device } from './device';
import type { Media } from './media';
import type { Navigator } from './navigation';
import type { Timers } from './timers';
import type { CanvasPainter } from './canvas';
import type { NetworkWatch, OutboxDb } from './outbox';
import type { DraftStore } from './drafts';
import type { AppUpdate } from './appUpdate';
import type { Attention, Presence } from './attention';

/**
 * The phone's services, as pages and the shell use them. In the browser the
 * drafts, the photo chooser, the app's update and the outbox's store are
 * stand-ins whose code loads after the first screen (lazy.ts); they answer
 * as the services do.
 */
export interface Platform {
  storage: KeyValueStorage;
  http: HttpClient;
  ui: Feedback;
  device: Device;
  media: Media;
  nav: Navigator;
  timers: Timers;
  /** where the outbox keeps the writes waiting for a network */
  outboxDb: OutboxDb;
  network: NetworkWatch;
  /** drafts of forms being filled (IndexedDB) */
  drafts: DraftStore;
  /** the web app's own update (its waiting service worker) */
  update: AppUpdate;
  /** a painter over the canvas element with the given id, `size` CSS px square */
  canvas(id: string, size: number): CanvasPainter | null;
  /** the QR module matrix of a text (level H, no border); the encoder loads on first use */
  qr(text: string): Promise<boolean[][]>;
  /** the app on screen or hidden, the network there or gone */
  presence: Presence;
  /** vibration, sound and system notifications */
  attention: Attention;
}

export type { Attention, Presence, KeyValueStorage, HttpClient, Feedback, Device, Media, Navigator, Timers, CanvasPainter, OutboxDb, NetworkWatch, DraftStore, AppUpdate };
