// The phone's TV sign-in approval page in Chromium with a fake camera: Chromium films a y4m of a QR
// code (drawn here from a television's authorization on the account-service double, or a
// screenshot of a television page's LoginQr), the page's jsQR worker reads it, and the phone
// approves or denies. Also a scripted BarcodeDetector, preferred when present; no camera; the
// television's whole sign-in from its gate; and screenshots.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ZorvaneApi } from '../src/cloud_account/zorvane_api';
import { type AccountServiceServer, startAccountService } from '../test/fixtures/servers/zorvane_account';
import { accountClient, signInByEmail, TestClock } from '../test/fixtures/servers/zorvane_account_clients';
import { type AppPageOptions, type AppTestPage, setUpAppTestPages } from '../test/support/app_page';
import { viewports } from '../test/support/browser';
import { fakeCameraFile, qrPng } from '../test/support/fake_camera';
import { setUpTempPlatform } from '../test/support/temp_platform';
import { shootBothThemes } from '../test/support/screenshots';

/**
 * One service for the whole file: its users, sessions and request log carry over from test to
 * test, so tests compare with a count taken before or look for their own entry.
 */
let service: AccountServiceServer;
let ca: string[];
const tvHome = setUpTempPlatform('zorvane-scan-tv-');
const clock = new TestClock(Date.now());

beforeAll(async () => {
  service = await startAccountService();
  // Each page gets this certificate as an extra authority to reach the service's origin.
  ca = [service.certificate!.pem];
});
afterAll(async () => {
  // If the start failed, `service` is still undefined, and the optional call keeps that first
  // error from being followed by a second one.
  await service?.close();
});

const pages = setUpAppTestPages();
const email = 'scan.owner@example.com';

/** A television's authorization, started on the double from Node, and its QR code as the camera. */
async function television(): Promise<{
  tv: ZorvaneApi;
  authorization: Record<string, unknown>;
  camera: string;
}> {
  // The random suffix, up to four base-36 characters, gives each television a name of its own, so
  // the device shown on the phone can be matched to this very one. The caller closes the returned
  // client.
  const tv = accountClient(service, tvHome.node.secureStore, clock, {
    platformName: 'android_tv',
    deviceName: `Bravia ${Math.random().toString(36).slice(2, 6)}`,
  });
  const authorization = await tv.createTvAuthorization();
  // The camera films the complete verification address, so the phone gets the code from the
  // picture alone.
  const camera = await fakeCameraFile(qrPng(String(authorization.verification_uri_complete)));
  return { tv, authorization, camera };
}

/** The scan page of a phone whose account was signed in on an earlier run. */
async function openScan(options: AppPageOptions = {}, signedIn = true): Promise<AppTestPage> {
  // Signing in happens in `beforeMount`, through a second client on the page's own secure store,
  // so the page finds a stored session when it mounts. That client is closed first. The spread
  // comes after `options`, so a `beforeMount` passed by the caller is replaced unless `signedIn`
  // is false.
  const app = await pages.open(
    'tv-scan',
    { origin: service.origin },
    {
      extraCa: ca,
      ...options,
      ...(signedIn
        ? {
            beforeMount: async (node) => {
              const phone = accountClient(service, node.secureStore, clock);
              await signInByEmail(service, phone, email);
              phone.close();
            },
          }
        : {}),
    },
  );
  await app.page.getByTestId('tv-scan-screen').waitFor();
  return app;
}

async function shoot(page: Page, name: string): Promise<void> {
  await shootBothThemes(page, `zorvane-tv-scan-${name}`);
}

const focusedId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

describe('the fake camera', () => {
  it('reads the television’s QR code, shows its matching code and device, and approving signs it in', async () => {
    const { tv, authorization, camera } = await television();
    const { page } = await openScan({ camera, ...viewports.phone });
    const review = page.getByTestId('tv-scan-review');
    // The long timeout leaves time for the camera to start and for a frame to be read and looked
    // up.
    await review.waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('tv-scan-matching').innerText()).toContain(
      String(authorization.matching_code),
    );
    expect(await page.getByTestId('tv-scan-device').innerText()).toContain(tv.deviceName);
    // The account is shown masked: the first letter of the e-mail's local part, three stars and
    // the domain.
    expect(await page.getByTestId('tv-scan-account').innerText()).toContain('s***@example.com');
    await page.getByTestId('tv-scan-approve').click();
    await page.getByTestId('tv-scan-approved').waitFor();
    expect(await page.getByTestId('tv-scan-result-text').innerText()).toBe('已批准登录，请返回电视。');
    await expect.poll(() => focusedId(page)).toBe('tv-scan-done');
    // Approval happens on the phone, and the television learns of it only by asking with its
    // device code. The poll therefore has to follow the approval, and only then is there a session
    // to read.
    await tv.pollTvAuthorization(String(authorization.device_code));
    expect(tv.session?.tokenType).toBe('Bearer');
    tv.close();
  });

  it('denies: the blocked icon and "已拒绝电视登录。"', async () => {
    const { tv, camera } = await television();
    const { page, log } = await openScan({ camera, ...viewports.phone });
    await page.getByTestId('tv-scan-review').waitFor({ timeout: 15_000 });
    await page.getByTestId('tv-scan-deny').click();
    await page.getByTestId('tv-scan-denied').waitFor();
    expect(await page.getByTestId('tv-scan-result-text').innerText()).toBe('已拒绝电视登录。');
    // No button is focused by the test, so this also shows that the result screen has put focus
    // where Enter closes it.
    await page.keyboard.press('Enter');
    await expect.poll(() => log()).toContain('scan closed');
    tv.close();
  });

  it('names a QR code of another address as no TV sign-in code, and asks the service nothing', async () => {
    const camera = await fakeCameraFile(qrPng('https://example.com/tv?code=ABCD1234'));
    // Earlier tests in this file have asked for previews too, so the count is compared with this
    // one and not with zero.
    const before = service.requestsTo('/v1/tv/authorizations/preview').length;
    const { page } = await openScan({ camera, ...viewports.phone });
    const error = page.getByTestId('tv-scan-error');
    // Waiting for the error first means the code has been read by the time the requests are
    // counted; counting sooner would pass without proof.
    await error.waitFor({ timeout: 15_000 });
    expect(await error.innerText()).toBe('这不是有效的 Zorvane 电视登录二维码。');
    expect(service.requestsTo('/v1/tv/authorizations/preview').length).toBe(before);
  });

  it('prefers a BarcodeDetector that reads QR codes', async () => {
    const { tv, authorization } = await television();
    // The camera films another code; only the scripted detector reads the television's.
    const camera = await fakeCameraFile(qrPng('https://example.com/other'));
    // The detector offers two formats and records which ones the page asks for. JSON.stringify
    // turns the address into a quoted literal inside the script's source.
    const detector = `
      window.__detections = 0;
      window.BarcodeDetector = class {
        static async getSupportedFormats() { return ['qr_code', 'ean_13']; }
        constructor(options) { window.__detectorFormats = options.formats; }
        async detect() { window.__detections += 1; return [{ rawValue: ${JSON.stringify(String(authorization.verification_uri_complete))} }]; }
      };`;
    const { page } = await openScan({ camera, initScripts: [detector], ...viewports.phone });
    // The filmed code would lead to the error line, so reaching the review shows that the scripted
    // detector was used.
    await page.getByTestId('tv-scan-review').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('tv-scan-matching').innerText()).toContain(
      String(authorization.matching_code),
    );
    expect(
      await page.evaluate(() => (window as unknown as { __detectorFormats: string[] }).__detectorFormats),
    ).toEqual(['qr_code']);
    tv.close();
  });

  it('without the camera permission shows the camera text, and "重新扫描" tries again', async () => {
    // Only the viewport is passed, with no camera file, so the page has no picture to scan.
    const { page } = await openScan(viewports.phone);
    const unavailable = page.getByTestId('tv-scan-camera-unavailable');
    await unavailable.waitFor();
    expect(await unavailable.innerText()).toBe('摄像头暂不可用，请检查相机权限后重试。');
    await page.getByTestId('tv-scan-again').click();
    // The retry fails in the same way: the text now appears in the error line as well, and the
    // camera notice has to stay beside it.
    await expect
      .poll(() => page.getByTestId('tv-scan-error').innerText())
      .toBe('摄像头暂不可用，请检查相机权限后重试。');
    expect(await unavailable.isVisible()).toBe(true);
  });
});

describe('a television signed in by a phone', () => {
  it('turns to the signed-in face with the account’s e-mail, its session a Bearer one bound to its key', async () => {
    // This is a setting of the shared service, lowered before the television asks for its code and
    // put back to 5 in `finally`, so a failure here does not change the pace for later tests.
    service.tvInterval = 1;
    try {
      const tvPage = await pages.open(
        'account',
        { origin: service.origin, gate: true },
        { extraCa: ca, tv: true, ...viewports.tv },
      );
      const tvScreen = tvPage.page;
      await tvScreen.getByTestId('tv-sign-in-start').click();
      const qr = tvScreen.getByTestId('tv-sign-in-qr');
      await qr.waitFor();
      const matching = await tvScreen.getByTestId('tv-matching-code').innerText();
      // The code is filmed from the television's own screen and not drawn from an address, so a QR
      // code rendered too small or too faint to read would fail here.
      const camera = await fakeCameraFile(await qr.screenshot());

      const phone = await pages.open(
        'account',
        { origin: service.origin },
        { extraCa: ca, camera, ...viewports.phone },
      );
      // The phone's page is already open and signed out. The session is written to its store from
      // outside, and the reload makes the page start again from that store.
      const phoneApi = accountClient(service, phone.node.secureStore, clock);
      await signInByEmail(service, phoneApi, email);
      phoneApi.close();
      await phone.page.reload();
      // A reload drops the mounted screen, so the page's hook has to be back before `account` is
      // mounted a second time.
      await phone.page.waitForFunction(() => window.__appPage !== undefined);
      await phone.page.evaluate(([o]) => window.__appPage.mount('account', { origin: o }), [
        service.origin,
      ] as const);
      await phone.page.getByTestId('account-scan-tv').click();
      await phone.page.getByTestId('tv-scan-review').waitFor({ timeout: 15_000 });
      // `matching` was read off the television before the scan, so this compares the two screens
      // as a user would.
      expect(await phone.page.getByTestId('tv-scan-matching').innerText()).toContain(matching);
      await phone.page.getByTestId('tv-scan-approve').click();
      await phone.page.getByTestId('tv-scan-approved').waitFor();

      // Nothing touches the television after the approval; it has to find out and change its
      // screen by itself.
      await tvScreen.getByTestId('account-signed-in').waitFor({ timeout: 15_000 });
      expect(await tvScreen.getByTestId('account-email-text').innerText()).toBe(email);
      // The thumbprint comes from the television's page and `jkt` from the service's record, so
      // equality ties the new session to the key of that installation. `toContain` is needed
      // because the same user may hold Bearer sessions from an earlier test.
      const thumbprint = await tvScreen.evaluate(() =>
        (window as unknown as { accountApi: ZorvaneApi }).accountApi.installationThumbprint(),
      );
      const user = service.userByEmail(email)!;
      const bearer = service.sessionsOf(user.id).filter((session) => session.tokenType === 'Bearer');
      expect(bearer.map((session) => session.jkt)).toContain(thumbprint);
      const paths = service.requests.map((r) => r.path);
      // The account has to be read after the last token request. If it was never read, lastIndexOf
      // gives -1, which cannot be greater, and the check fails.
      expect(paths.lastIndexOf('/v1/me')).toBeGreaterThan(paths.lastIndexOf('/v1/tv/token'));
    } finally {
      service.tvInterval = 5;
    }
  });
});

/**
 * A BarcodeDetector that reads `text` off every frame, or nothing when it is empty (the screenshots
 * share one camera file).
 */
function detectorReading(text: string): string {
  // The codes are written into the script as JSON, so every `detect` call returns the same answer,
  // whatever the camera shows. The class has no constructor and ignores the formats it is given.
  const codes = text === '' ? [] : [{ rawValue: text }];
  return `window.BarcodeDetector = class {
    static async getSupportedFormats() { return ['qr_code']; }
    async detect() { return ${JSON.stringify(codes)}; }
  };`;
}

describe('screens', () => {
  let camera: string;
  beforeAll(async () => {
    // Filmed once and shared by all four combinations. What a page reads comes from its scripted
    // detector, so this picture only has to give the camera something to show.
    camera = await fakeCameraFile(qrPng('https://example.com/tv?code=ABCD1234'));
  });

  describe.each([
    ['phone', 'zh-CN', viewports.phone],
    ['phone', 'en', viewports.phone],
    ['tv', 'zh-CN', viewports.tv],
    ['tv', 'en', viewports.tv],
  ] as const)('at %s size in %s', (size, lang, viewport) => {
    const name = `${size}-${lang}`;
    const tv = size === 'tv';
    // Each call opens a fresh, signed-in page. A string gives it the camera and a detector reading
    // that string; null gives it neither, which leads to the camera-unavailable screen.
    const page = async (scanned: string | null) =>
      (
        await openScan({
          lang,
          tv,
          ...viewport,
          ...(scanned !== null ? { camera, initScripts: [detectorReading(scanned)] } : {}),
        })
      ).page;

    it('scanning, busy, the review walked by D-pad, and approved', async () => {
      const scanning = await page('');
      // A readyState of 2 means a current frame is there, and a time above 0 that the film is
      // running. Without this wait the screenshot could catch a blank picture.
      await scanning.waitForFunction(() => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-picture"]');
        return video !== null && video.readyState >= 2 && video.currentTime > 0;
      });
      await shoot(scanning, `scanning-${name}`);

      const first = await television();
      // The delay holds one preview for 2.5 s so that the busy state lasts long enough to be shot.
      // It is set before the page opens, because the detector reads the code as soon as scanning
      // starts; `times: 1` leaves later previews at full speed.
      service.fault('POST', '/v1/tv/authorizations/preview', { delayMs: 2500, times: 1 });
      const approving = await page(String(first.authorization.verification_uri_complete));
      await approving.getByTestId('tv-scan-busy').waitFor({ timeout: 15_000 });
      await shoot(approving, `scanning-busy-${name}`);
      await approving.getByTestId('tv-scan-review').waitFor({ timeout: 15_000 });
      await shoot(approving, `review-${name}`);
      if (tv) {
        // Every button by D-pad: approve has the focus, then deny and scan again below it.
        await expect.poll(() => focusedId(approving)).toBe('tv-scan-approve');
        const reached: Array<string | null> = [];
        // Two presses down and two up pass each button and end on approve, where the walk began.
        for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp']) {
          await approving.keyboard.press(key);
          reached.push(await focusedId(approving));
        }
        expect(reached).toEqual(['tv-scan-deny', 'tv-scan-again', 'tv-scan-deny', 'tv-scan-approve']);
      }
      // Playwright's `press` on a locator focuses it first, so Enter approves at phone size too,
      // where the walk above is skipped.
      await approving.getByTestId('tv-scan-approve').press('Enter');
      await approving.getByTestId('tv-scan-approved').waitFor();
      await expect.poll(() => focusedId(approving)).toBe('tv-scan-done');
      await shoot(approving, `approved-${name}`);
      first.tv.close();
    });

    it('denied', async () => {
      const second = await television();
      const denying = await page(String(second.authorization.verification_uri_complete));
      await denying.getByTestId('tv-scan-review').waitFor({ timeout: 15_000 });
      await denying.getByTestId('tv-scan-deny').click();
      await denying.getByTestId('tv-scan-denied').waitFor();
      await shoot(denying, `denied-${name}`);
      second.tv.close();
    });

    it('the error line and the camera unavailable', async () => {
      // The detector reads an address that is no TV sign-in code, so the error line appears with
      // the camera still running.
      const invalid = await page('https://example.com/tv?code=ABCD1234');
      await invalid.getByTestId('tv-scan-error').waitFor({ timeout: 15_000 });
      await shoot(invalid, `error-${name}`);
      const none = await page(null);
      await none.getByTestId('tv-scan-camera-unavailable').waitFor();
      await shoot(none, `camera-unavailable-${name}`);
    });
  });
});
