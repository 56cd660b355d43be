// The teleprompter following the creator's voice during a real take with Chromium's fake camera
// and microphone. There is no speech service offline, so a stand-in SpeechRecognition is put in
// the page before it loads; the test speaks through it the way a browser reports: interim
// hypotheses that grow word by word, then a final result.
import { mkdtempSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, type Cloud } from './support/cloud';
import { DEMO_ORGANIZATION, DEMO_USERS } from '../server/src/seed/demo';

test.use({ cloudSeed: 'demo' });
test.describe.configure({ timeout: 120_000 });

const PASSWORD = process.env.QUELMO_DEMO_PASSWORD ?? 'quelmo-demo';
const SENTENCES = [
  'Hoi! Ik ben Demi en vandaag laat ik je onze nieuwe wintercollectie zien.',
  'De jassen zijn warm, licht en gemaakt van gerecycled materiaal.',
  'Kom langs in de winkel en probeer ze zelf, dan krijg je er een gratis muts bij.',
  'Ook de sjaals en handschoenen passen perfect bij elke jas uit de collectie.',
  'Tot snel en vergeet niet te reageren met je favoriete kleur!',
];
const TEXT = SENTENCES.join(' ');
const WORDS = TEXT.split(/\s+/);
/** The index of the last word of sentence `s`. */
const endOf = (s: number) =>
  SENTENCES.slice(0, s + 1)
    .join(' ')
    .split(/\s+/).length - 1;

declare global {
  interface Window {
    standInSpeech: {
      readonly listening: boolean;
      readonly config: { lang: string; continuous: boolean; interimResults: boolean } | null;
      readonly tracks: string[];
      say(text: string, final: boolean): boolean;
      fail(code: string): boolean;
    };
  }
}

/** A recogniser that speaks only when the test tells it to. */
function installStandInSpeech() {
  type Result = { text: string; isFinal: boolean };
  const state = { current: null as StandIn | null, tracks: [] as string[] };
  class StandIn {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    onresult: ((e: unknown) => void) | null = null;
    onerror: ((e: { error: string }) => void) | null = null;
    onend: (() => void) | null = null;
    onaudiostart: (() => void) | null = null;
    results: Result[] = [];
    start(track?: MediaStreamTrack) {
      if (state.current === this) throw new DOMException('already started', 'InvalidStateError');
      state.current = this;
      state.tracks.push(track ? `${track.kind}:${track.readyState}` : 'none');
      this.results = [];
      setTimeout(() => this.onaudiostart?.(), 0);
    }
    stop() {
      this.abort();
    }
    abort() {
      if (state.current !== this) return;
      state.current = null;
      setTimeout(() => this.onend?.(), 0);
    }
  }
  Object.assign(window, { SpeechRecognition: StandIn, webkitSpeechRecognition: StandIn });
  window.standInSpeech = {
    get listening() {
      return state.current !== null;
    },
    get config() {
      const r = state.current;
      return r && { lang: r.lang, continuous: r.continuous, interimResults: r.interimResults };
    },
    tracks: state.tracks,
    say(text, final) {
      const r = state.current;
      if (!r) return false;
      const last = r.results[r.results.length - 1];
      if (last && !last.isFinal) r.results.pop();
      r.results.push({ text, isFinal: final });
      const results = r.results.map((x) =>
        Object.assign([{ transcript: x.text, confidence: 0.9 }], { isFinal: x.isFinal }),
      );
      r.onresult?.({ resultIndex: results.length - 1, results });
      return true;
    },
    fail(code) {
      const r = state.current;
      if (!r) return false;
      state.current = null;
      r.onerror?.({ error: code });
      r.onend?.();
      return true;
    },
  };
}

/** Says the words as one utterance: interim word by word, then final. */
async function speak(page: Page, words: string) {
  const list = words
    .toLowerCase()
    .replace(/[.,!?]/g, '')
    .split(/\s+/);
  for (let i = 1; i <= list.length; i++) {
    const said = await page.evaluate(([text, final]) => window.standInSpeech.say(text, final), [
      list.slice(0, i).join(' '),
      false,
    ] as const);
    expect(said).toBe(true);
  }
  await page.evaluate((text) => window.standInSpeech.say(text, true), list.join(' '));
}

async function claimedScript(cloud: Cloud): Promise<string> {
  const id = `e2e-voice-${process.pid}-${Date.now()}`;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quelmo-voice-import-'));
  const file = path.join(dir, 'import.json');
  await writeFile(
    file,
    JSON.stringify({
      organization: DEMO_ORGANIZATION,
      scripts: [
        {
          id,
          title: 'Stem volgen',
          description: 'Een script om voor te lezen',
          allowedRoles: ['public'],
          claimedBy: DEMO_USERS.creator.uid,
          claimedByName: DEMO_USERS.creator.name,
          isCompleted: false,
          parts: [
            {
              id: 'part1',
              title: 'Introductie',
              shotNumber: '1',
              type: 'selfie',
              text: TEXT,
              allowRecording: true,
              allowUpload: true,
            },
          ],
        },
      ],
    }),
  );
  await cloud.admin('import', file);
  return id;
}

async function openStudio(page: Page, cloud: Cloud) {
  const scriptId = await claimedScript(cloud);
  await page.goto('/');
  await page.getByLabel('E-mailadres').fill(DEMO_USERS.creator.email);
  await page.getByLabel('Wachtwoord', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Inloggen' }).tap();
  await expect(page.getByRole('navigation', { name: 'Hoofdmenu' })).toBeVisible();
  await page.goto(`/scripts/${scriptId}/parts/part1/record`);
  await expect(page.getByTestId('camera-preview')).toBeVisible();
}

const voiceWord = (page: Page) =>
  page.getByTestId('autocue').evaluate((el) => Number((el as HTMLElement).dataset.voiceWord ?? -1));
const scrollTop = (page: Page) => page.getByTestId('autocue').evaluate((el) => el.scrollTop);

/**
 * How far below the top of the box the line of the next word to read stands, in lines: the
 * reading height is the second line, so 1.
 */
const nextWordLine = (page: Page) =>
  page.getByTestId('autocue').evaluate((el) => {
    const box = el as HTMLElement;
    const next = Number(box.dataset.voiceWord ?? -1) + 1;
    const word = box.querySelector<HTMLElement>(`[data-word="${next}"]`)!;
    const line = parseFloat(getComputedStyle(box.firstElementChild!).lineHeight);
    return Math.round(((word.offsetTop - box.scrollTop) / line) * 10) / 10;
  });

/** Waits until the text stands still, and gives its offset. */
async function settledScroll(page: Page): Promise<number> {
  let last = -1;
  await expect
    .poll(async () => {
      const now = await scrollTop(page);
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
  return last;
}

async function startTake(page: Page) {
  await page.getByRole('button', { name: 'Opname starten' }).tap();
  const countdown = page.getByTestId('countdown');
  for (const n of ['3', '2', '1']) await expect(countdown).toHaveText(n);
  await expect(page.getByText('REC', { exact: true })).toBeVisible({ timeout: 15_000 });
}

/** A finger drag on the text, from one height to another, as touch events. */
async function drag(page: Page, fromY: number, toY: number) {
  const box = (await page.getByTestId('autocue').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const at = (y: number) => [{ x, y: box.y + y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromY) });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(fromY + ((toY - fromY) * i) / steps),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

let pageErrors: string[] = [];
test.beforeEach(async ({ page }) => {
  pageErrors = [];
  page.on('pageerror', (e) => pageErrors.push(`${e.name}: ${e.message}`));
  await page.addInitScript(installStandInSpeech);
});

test.afterEach(() => {
  expect(pageErrors).toEqual([]);
});

test('the text follows a reading with a pause, a repeat, a skip and a drag, then falls back to the timer', async ({
  page,
  cloud,
}) => {
  await openStudio(page, cloud);

  const voiceSwitch = page.getByRole('button', { name: 'Volg mijn stem' });
  await voiceSwitch.tap();
  await expect(voiceSwitch).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('voice-notice')).toHaveText(
    /Je stem wordt door de online spraakdienst van je browser omgezet in tekst\./,
  );
  await page.getByTestId('voice-notice').getByRole('button', { name: 'OK' }).tap();
  await expect(page.getByTestId('voice-notice')).toHaveCount(0);

  // Voice mode does not hold up the countdown or the recording.
  await startTake(page);
  await expect.poll(() => page.evaluate(() => window.standInSpeech.listening)).toBe(true);
  expect(await page.evaluate(() => window.standInSpeech.config)).toEqual({
    lang: 'nl-NL',
    continuous: true,
    interimResults: true,
  });
  // It listens on the studio's own microphone track, which the recording keeps using.
  expect(await page.evaluate(() => window.standInSpeech.tracks)).toEqual(['audio:live']);
  await expect(page.getByTestId('voice-status')).toHaveText('Luistert');
  await expect(page.getByRole('button', { name: 'Teleprompter starten' })).toBeDisabled();

  // The first sentence: the place moves word by word; the words ahead are marked.
  await speak(page, SENTENCES[0]!);
  await expect.poll(() => voiceWord(page)).toBe(endOf(0));
  await expect(page.getByTestId('autocue').locator('.next').first()).toHaveText(WORDS[endOf(0) + 1]!);

  // A pause: nothing heard, the place and the text hold.
  const beforePause = await settledScroll(page);
  await expect(page.getByTestId('voice-status')).toHaveText('Hoort niets', { timeout: 10_000 });
  expect(await voiceWord(page)).toBe(endOf(0));
  expect(await scrollTop(page)).toBe(beforePause);

  // Reading on scrolls the text up to the line being read.
  await speak(page, `${SENTENCES[1]} ${SENTENCES[2]}`);
  await expect.poll(() => voiceWord(page)).toBe(endOf(2));
  await expect(page.getByTestId('voice-status')).toHaveText('Luistert');
  const afterThird = await settledScroll(page);
  expect(afterThird).toBeGreaterThan(beforePause);
  expect(await nextWordLine(page)).toBe(1);

  // A repeat of the third sentence's start takes the place back.
  await speak(page, 'kom langs in de winkel en probeer');
  await expect.poll(() => voiceWord(page)).toBe(endOf(1) + 7);
  const afterRepeat = await settledScroll(page);
  expect(afterRepeat).toBeLessThan(afterThird);
  expect(await nextWordLine(page)).toBe(1);

  // Skipping the rest of it and the fourth sentence jumps ahead.
  await speak(page, 'tot snel en vergeet niet te reageren');
  await expect.poll(() => voiceWord(page)).toBe(endOf(3) + 7);
  expect(await settledScroll(page)).toBeGreaterThan(afterRepeat);

  // A drag back to the top: the follower carries on from there, on two words that alone would
  // never make it jump so far.
  // As many drags as the text's height there takes (it depends on how the lines wrap), a bounded few.
  for (let i = 0; i < 8 && (await scrollTop(page)) > 0; i++) await drag(page, 10, 95);
  await expect.poll(() => scrollTop(page)).toBe(0);
  await expect.poll(() => voiceWord(page)).toBe(-1);
  await expect(page.getByTestId('autocue').locator('.next').first()).toHaveText(WORDS[0]!);
  await speak(page, 'hoi ik');
  await expect.poll(() => voiceWord(page)).toBe(1);

  // The recogniser fails: the timer takes the text from where it stands, the take goes on.
  const atFailure = await settledScroll(page);
  expect(await page.evaluate(() => window.standInSpeech.fail('network'))).toBe(true);
  await expect(page.getByTestId('voice-status')).toHaveText('Geen spraakdienst');
  await expect(page.getByRole('button', { name: 'Teleprompter pauzeren' })).toBeVisible();
  await expect.poll(() => scrollTop(page), { timeout: 10_000 }).toBeGreaterThan(atFailure + 2);
  await expect(page.getByText('REC', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Opname stoppen' }).tap({ force: true });
  await expect(page.getByRole('heading', { name: 'Preview' })).toBeVisible({ timeout: 30_000 });
});

test('a recogniser that fails at once leaves the take to the timer', async ({ page, cloud }) => {
  await page.addInitScript(() => {
    // This browser refuses speech outright.
    const Original = (window as unknown as { SpeechRecognition: new () => { start(t?: unknown): void } })
      .SpeechRecognition;
    class Refusing extends Original {
      override start() {
        super.start();
        setTimeout(() => window.standInSpeech.fail('not-allowed'), 0);
      }
    }
    Object.assign(window, { SpeechRecognition: Refusing, webkitSpeechRecognition: Refusing });
  });
  await openStudio(page, cloud);
  await page.getByRole('button', { name: 'Volg mijn stem' }).tap();
  await page.getByTestId('voice-notice').getByRole('button', { name: 'OK' }).tap();
  await startTake(page);
  await expect(page.getByTestId('voice-status')).toHaveText('Geen spraakdienst');
  await expect(page.getByRole('button', { name: 'Teleprompter pauzeren' })).toBeVisible();
  await expect.poll(() => scrollTop(page), { timeout: 10_000 }).toBeGreaterThan(2);
  await page.getByRole('button', { name: 'Opname stoppen' }).tap({ force: true });
  await expect(page.getByRole('heading', { name: 'Preview' })).toBeVisible({ timeout: 30_000 });
});

test('on a small phone the switch, the notice and the state stay clear of each other and of the text', async ({
  page,
  cloud,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await openStudio(page, cloud);
  await page.getByRole('button', { name: 'Volg mijn stem' }).tap();
  const notice = page.getByTestId('voice-notice');
  await expect(notice).toBeVisible();
  await startTake(page);
  await expect(page.getByTestId('voice-status')).toHaveText('Luistert');
  await page.screenshot({ path: test.info().outputPath('voice-360x640.png') });

  const boxes = {
    text: page.getByTestId('autocue'),
    controls: page.getByRole('group', { name: 'Teleprompter' }),
    status: page.getByTestId('voice-status'),
    notice,
    rec: page.getByText('REC', { exact: true }),
  };
  const rects = Object.fromEntries(
    await Promise.all(Object.entries(boxes).map(async ([name, l]) => [name, (await l.boundingBox())!] as const)),
  );
  const names = Object.keys(rects);
  for (const a of names) {
    const r = rects[a]!;
    expect(r.x >= 0 && r.y >= 0 && r.x + r.width <= 360 && r.y + r.height <= 640, `${a} on screen`).toBe(true);
    for (const b of names) {
      if (a >= b) continue;
      const s = rects[b]!;
      const overlap = r.x < s.x + s.width && s.x < r.x + r.width && r.y < s.y + s.height && s.y < r.y + r.height;
      expect(overlap, `${a} and ${b} overlap`).toBe(false);
    }
  }
  await page.getByRole('button', { name: 'Opname stoppen' }).tap({ force: true });
  await expect(page.getByRole('heading', { name: 'Preview' })).toBeVisible({ timeout: 30_000 });
});
