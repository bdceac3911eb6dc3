// The Spout2 path end to end: a room server, a real OBS with the stand-in plugin, the real Hub
// writing its frames where it is told, and a browser context for scripted Senders. `start` and
// `close` belong in a file's before and after; `close` ends whatever `start` got to.
import type { Browser, BrowserContext } from 'playwright-core';
import type { RoomServer } from '../../src/room-server/server';
import { startRig, type Rig } from './e2e-rig';
import { startHub, useDevKeyFile, type StartedHub } from './hub';
import { startObs, type RunningObs } from './obs';
import { Releases, startTogether } from './releases';
import type { LocalWeb } from './web';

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
  private readonly releases = new Releases();

  constructor(private readonly options: SpoutObsRigOptions) {}

  async start(): Promise<void> {
    const { hubKey, canvas } = this.options;
    this.releases.add(await useDevKeyFile(hubKey));
    const [rig, obs] = await startTogether<[Rig, RunningObs]>(this.releases, [
      { start: () => startRig({ roomServer: { hubKey, rosterBatchMs: 20 } }), close: (r) => r.close() },
      { start: () => startObs({ canvas }), close: (o) => o.stop() },
    ]);
    ({ roomServer: this.roomServer, web: this.web, browser: this.browser } = rig);
    this.obs = obs;
    this.hub = await startHub({ argv: [`--server=${this.roomServer.origin}`], env: { HUB_SPOUT_DIR: this.options.hubFrameDir ?? this.obs.frameDir } });
    this.releases.add(() => this.hub.close());
    this.context = await this.browser.newContext();
    this.releases.add(() => this.context.close());
  }

  close(): Promise<void> {
    return this.releases.close();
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
