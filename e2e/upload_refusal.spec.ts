/*
 * Posts a hand-built multipart body of a little over 40 MB from a real page and records how much
 * had been sent when the answer's headers came. The sign-in runs in Node through the API; only the
 * token goes into the page, and a plain object of results comes back for the checks.
 */
import { test, expect } from '@playwright/test';
import { startDemoServer, type DemoServer } from './demo_server';

// The server answers a story whose texts are refused before it reads the
// video behind them, and closes the connection; the browser, still sending,
// must see that answer, not a broken connection.
test.describe('a story refused for its texts, sent from the browser with a big video', () => {
  let server: DemoServer;
  test.beforeAll(async () => {
    server = await startDemoServer({ OTP_RESEND_COOLDOWN_SECONDS: '0' });
  });
  test.afterAll(async () => {
    await server?.stop();
  });

  test('gets the 422 with its Persian message while most of the video is still unsent', async ({ page, request }) => {
    const mobile = '09351230001';
    const code = server.code(mobile);
    expect((await request.post(`${server.url}/api/v1/auth/request-otp`, { data: { mobile } })).ok()).toBe(true);
    const verified = await request.post(`${server.url}/api/v1/auth/verify-otp`, { data: { mobile, code: await code } });
    const token = (await verified.json()).token as string;
    const profile = { firstName: 'مریم', lastName: 'احمدی', birthDatePersian: '1370/01/15', provinceId: 31, cityId: 3101 };
    expect((await request.put(`${server.url}/api/v1/me`, { data: profile, headers: { authorization: `Bearer ${token}` } })).ok()).toBe(true);

    // Any page of the same origin will do: the relative address below then reaches this server,
    // and no cross-origin rules apply.
    await page.goto(`${server.url}/about`);
    // This function runs in the browser and cannot see the test's variables, so the token is
    // handed over as an argument.
    const result = await page.evaluate(async (token) => {
      const boundary = 'refusal-boundary';
      const text = (name: string, value: string) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
      const video = new Uint8Array(40 * 1024 * 1024);
      video.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);
      // The texts come before the video, so they can be judged without it. Body has 20,001
      // characters, one over the limit named in the expected message.
      const body = new Blob([
        text('Title', 'روایتی با متن بلند'),
        text('Body', 'ب'.repeat(20_001)),
        `--${boundary}\r\ncontent-disposition: form-data; name="Videos"; filename="v.mp4"\r\ncontent-type: video/mp4\r\n\r\n`,
        video,
        `\r\n--${boundary}--\r\n`,
      ]);
      // XMLHttpRequest is used because it reports upload progress.
      return new Promise<{ status: number; message: string; sentAtReply: number; total: number }>((resolve) => {
        const xhr = new XMLHttpRequest();
        let sent = 0;
        let sentAtReply = -1;
        xhr.upload.onprogress = (e) => (sent = e.loaded);
        xhr.onreadystatechange = () => {
          // Takes the count once, when the status and headers are in and before the answer's body
          // is read; -1 means not taken yet.
          if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED && sentAtReply < 0) sentAtReply = sent;
        };
        // Fires after success and failure alike, so the promise always settles. A broken
        // connection gives status 0 and an empty message, which the checks then reject.
        xhr.onloadend = () => {
          let message = '';
          try {
            message = JSON.parse(xhr.responseText).message;
          } catch {}
          resolve({ status: xhr.status, message, sentAtReply, total: body.size });
        };
        xhr.open('POST', '/api/v1/stories');
        xhr.setRequestHeader('authorization', `Bearer ${token}`);
        xhr.setRequestHeader('content-type', `multipart/form-data; boundary=${boundary}`);
        xhr.send(body);
      });
    }, token);
    expect(result.status).toBe(422);
    expect(result.message).toBe('متن روایت نباید بیشتر از ۲۰٬۰۰۰ نویسه باشد.');
    expect(result.sentAtReply).toBeLessThan(result.total);
  });
});
