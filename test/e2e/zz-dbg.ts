/*
 * Points one viewer at one sender's client ID and prints both sides' state six times, three
 * seconds apart, then their first logs.
 */
import { sceneSender, sceneViewer, startScene } from '../helpers/net-scene';
const scene = await startScene();
try {
  console.log('server', scene.server.origin);
  const sender = await sceneSender(scene);
  const view = await sceneViewer(scene, sender.clientId);
  for (let i = 0; i < 6; i++) {
    await new Promise((r) => setTimeout(r, 3000));
    console.log(i, await sender.pill(), '|', await sender.status(), '|', await view.page.textContent('#status'), '|', await view.framesDecoded());
  }
  console.log(sender.logs.slice(0, 10), view.logs.slice(0, 10));
} finally {
  // Runs even when a step above throws, but not when startScene itself fails.
  await scene.close();
}
