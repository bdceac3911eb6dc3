// The Spout2 path end to end: a room server, a real OBS with the stand-in plugin, the real Hub
// writing its frames where it is told, and a browser context for scripted Senders. `start` and
// `close` belong in a file's before and after; `close` ends whatever `start` got to.
import type { Browser, BrowserContext } from 'playwright-core';
import { startRoomServer, type RoomServer } from '../../src/room-server/server';
import { launchBrowser } from './browser';
import { startHub, useDevKeyFile, type StartedHub } from './hub';
import { startObs, type RunningObs } from './obs';
import { startLocalWeb, type LocalWeb } from './web';

export interface SpoutObsRigOptions {
  hubKey: string;
  canvas: { width: number; height: number };
  /** Where the Hub writes its frames; OBS's own folder unless given. */
  hubFrameDir?: string;
}

export class SpoutObsRig {
  roomServer!: RoomServer;
  obs!: RunningObs;
  hub!: StartedHub;
  web!: LocalWeb;
  browser!: Browser;
  context!: BrowserContext;
  private removeKeyFile?: () => Promise<void>;

  constructor(private readonly options: SpoutObsRigOptions) {}

  async start(): Promise<void> {
    const { hubKey, canvas } = this.options;
    this.removeKeyFile = await useDevKeyFile(hubKey);
    [this.roomServer, this.obs, this.web, this.browser] = await Promise.all([startRoomServer({ port: 0, hubKey, rosterBatchMs: 20 }), startObs({ canvas }), startLocalWeb(), launchBrowser()]);
    this.hub = await startHub({ argv: [`--server=${this.roomServer.origin}`], env: { HUB_SPOUT_DIR: this.options.hubFrameDir ?? this.obs.frameDir } });
    this.context = await this.browser.newContext();
  }

  async close(): Promise<void> {
    await this.context?.close();
    await this.hub?.close();
    await this.browser?.close();
    await Promise.all([this.obs?.stop(), this.web?.close(), this.roomServer?.close()]);
    await this.removeKeyFile?.();
  }

  /** Puts the dashboard in the Spout2 mode with this OBS, creates a room and answers how to join it. */
  async createSpoutRoom(): Promise<{ roomId: string; password: string }> {
    const { page } = this.hub;
    await page.evaluate((url) => {
      localStorage.setItem('hub_output_mode', 'spout');
      localStorage.setItem('hub_obsurl', url);
    }, this.obs.url);
    await page.reload();
    await page.locator('#beforeRoom').waitFor();
    await page.click('#create');
    await page.locator('#roomDot.on').waitFor();
    const code = (await page.locator('#inviteCode').textContent()) ?? '';
    const roomId = (await page.locator('#roomId').textContent()) ?? '';
    return { roomId, password: code.slice(roomId.length + 1) };
  }
}
