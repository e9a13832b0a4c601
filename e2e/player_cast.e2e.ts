/*
 * Plays a stream, casts it to a fake renderer and checks both ends: the actions the renderer
 * recorded and the paused local video. The renderer is started inside `hostEnv`, because the host
 * needs its search port in the environment, and it stays up for all the tests. The first test runs
 * once per engine, one runs in a phone-sized window, and the television case starts a host of its
 * own. As `renderer` and its request log are shared, a check on the exact order of actions has to
 * count from a remembered position.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { descriptionXml, FakeRenderer } from '../test/fake_renderer';
import { startHost } from '../test/host_harness';
import { app, focusedText, focusWithKeys, openApp, openChannel, presetEnv, usePlayerApp, videoOf, waitProgress, waitState, type Engine } from './fixtures/player_app';

// The player's cast button in the real app, against a renderer on loopback that the host's search finds.
let renderer: FakeRenderer;

usePlayerApp({
  hostEnv: async () => {
    renderer = await FakeRenderer.start();
    renderer.pages.set('/description.xml', { status: 200, contentType: 'text/xml', body: descriptionXml({ udn: 'uuid:den', name: 'Den TV' }) });
    return { TAVRIX_SSDP_TARGET: `127.0.0.1:${renderer.ssdpPort}` };
  },
});
// `renderer` is still undefined when start-up failed before `hostEnv` ran, hence the `?.`.
afterAll(() => renderer?.close());

describe.each<Engine>(['native', 'platform'])('with the %s engine', (engine) => {
  it('the panel casts the playing stream with the keyboard, and the local stream pauses', async () => {
    const page = await openApp({ engine });
    await openChannel(page, 'CH07');
    await waitState(page, 'playing');
    await waitProgress(page, engine, 0.5);

    await page.keyboard.press('Enter');
    await page.getByTestId('player-actions').waitFor();
    await focusWithKeys(page, 'ArrowRight', 'action-cast');
    expect(await focusedText(page)).toBe('Cast');
    await page.keyboard.press('Enter');
    // Like every dialog of the panel, the sheet replaces it.
    await page.getByTestId('cast-sheet').waitFor();
    await page.getByTestId('player-actions').waitFor({ state: 'detached' });

    // Marks the end of the log before the device is chosen, so actions recorded during the other
    // engine's run stay out of the comparison.
    const before = renderer.requests.length;
    await page.getByTestId('cast-device').waitFor({ timeout: 10000 });
    expect(await focusedText(page)).toBe('Den TVDLNA');
    await page.keyboard.press('Enter');
    await page.getByTestId('cast-casting').waitFor();
    // Requests whose action begins with "Get" are dropped, so their number and timing do not
    // matter. A POST without an action stays in and would make the comparison fail.
    const sent = renderer.requests.slice(before).filter((r) => r.method === 'POST' && !r.action?.startsWith('Get'));
    expect(sent.map((r) => r.action)).toEqual(['SetAVTransportURI', 'Play']);
    const body = sent[0].body.toString('utf8');
    expect(body).toContain(`<CurrentURI>${app.streams.live}?c=7</CurrentURI>`);
    // The metadata is XML carried as text inside XML, so its tags arrive escaped.
    expect(body).toMatch(/&lt;dc:title&gt;channel 7&lt;\/dc:title&gt;/i);

    await waitState(page, 'paused');
    const video = page.locator(videoOf(engine));
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await page.close();
  });
});

it('a television has no cast button', async () => {
  const tv = await startHost({ env: presetEnv(), args: ['--tv'] });
  try {
    const page = await openApp({ host: tv });
    await openChannel(page, 'CH07');
    await waitState(page, 'playing');
    await page.keyboard.press('Enter');
    const actions = page.getByTestId('player-actions');
    await actions.waitFor();
    // `count()` does not wait. Finding the sleep action first shows that the panel has its
    // buttons, so the zero for cast is not just an early read.
    expect(await actions.getByTestId('action-sleep').count()).toBe(1);
    expect(await actions.getByTestId('action-cast').count()).toBe(0);
    await page.close();
  } finally {
    await tv.stop();
  }
});

it('on a phone-sized window the cast button opens the sheet, casting pauses the local stream, and "Stop casting" closes the sheet', async () => {
  const page = await openApp({ engine: 'native', viewport: { width: 390, height: 844 } });
  await openChannel(page, 'CH07');
  await waitState(page, 'playing');
  await page.keyboard.press('Enter');
  await page.getByTestId('player-actions').waitFor();
  let reached = false;
  for (const key of ['ArrowRight', 'ArrowDown']) {
    try {
      // Twelve presses bound each direction, so a wrong guess moves on to the next key quickly.
      await focusWithKeys(page, key, 'action-cast', 12);
      reached = true;
      break;
    } catch {
      // the stacked phone panel may put the button below instead of beside
    }
  }
  expect(reached).toBe(true);
  await page.keyboard.press('Enter');
  await page.getByTestId('cast-sheet').waitFor();
  await page.getByTestId('cast-device').waitFor({ timeout: 10000 });
  await page.keyboard.press('Enter');
  await page.getByTestId('cast-casting').waitFor();
  await waitState(page, 'paused');
  expect(await page.locator(videoOf('native')).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  const stop = page.getByRole('button', { name: /Stop casting/ });
  await stop.focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('cast-sheet').waitFor({ state: 'detached' });
  expect(renderer.requests.some((r) => r.action === 'Stop')).toBe(true);
  await page.close();
});
