/*
 * Checks the Android project mostly by reading its files as text, so no Android SDK is needed.
 * Versions, colours and plugin paths are picked out with regular expressions and compared with
 * each other or with the app's theme. Two tests start real commands, the Capacitor CLI and a Vite
 * build, and have longer time limits. Paths are relative, so the tests must run from the
 * repository root.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { darkColors, lightColors } from '../src/core/theme/app_theme';

const read = (path: string) => readFileSync(path, 'utf8');
/**
 * Undefined when the file names no Android Gradle Plugin version.
 */
const agp = (gradle: string) => /com\.android\.tools\.build:gradle:(\d+\.\d+(?:\.\d+)?)/.exec(gradle)?.[1];
/**
 * Pads each part so that versions compare correctly as strings: 8.10 becomes 0008.0010 and sorts
 * after 0008.0009, where plain "8.10" would sort before "8.9".
 */
const versionKey = (v: string) => v.split('.').map((n) => n.padStart(4, '0')).join('.');

describe('Android project', () => {
  it('has a configuration the standard CLI loads, with edge-to-edge margins on Android 15', () => {
    const out = JSON.parse(execFileSync('npx', ['cap', 'config', '--json'], { encoding: 'utf8' })) as {
      app: { extConfigType: string; appId: string; webDir: string; extConfig: { android?: Record<string, unknown> } };
    };
    expect(out.app.extConfigType).toBe('json');
    expect(out.app.appId).toBe('ir.sorvane.app');
    expect(out.app.webDir).toBe('dist-android');
    expect(out.app.extConfig.android?.adjustMarginsForEdgeToEdge).toBe('auto');
  }, 30000);

  it("builds every plugin with an Android Gradle Plugin at least as new as the plugin's own, on a Gradle that runs it", () => {
    const app = agp(read('android/build.gradle'))!;
    // The settings file writes these paths from inside android/; the capture drops the leading
    // "../" to make them relative to the root.
    const plugins = [...read('android/capacitor.settings.gradle').matchAll(/new File\('\.\.\/(node_modules\/[^']+)'\)/g)].map((m) => m[1]!);
    // If the expression matched nothing, the loop would check nothing and pass.
    expect(plugins.length).toBeGreaterThan(0);
    for (const dir of plugins) {
      const own = agp(read(`${dir}/build.gradle`));
      if (own) expect(versionKey(app) >= versionKey(own), `${dir} asks for ${own}, the app has ${app}`).toBe(true);
    }
    // Each AGP line needs the Gradle of the same minor at least.
    const gradle = /gradle-(\d+\.\d+(?:\.\d+)?)-/.exec(read('android/gradle/wrapper/gradle-wrapper.properties'))![1]!;
    // The patch number is cut off first: plugin 8.7.3 asks for Gradle 8.7, so 8.7 and 8.9 pass and
    // 8.6 fails.
    expect(versionKey(gradle) >= versionKey(app.split('.').slice(0, 2).join('.'))).toBe(true);
  });

  it.each([
    ['values', lightColors.white, 'true'],
    ['values-night', darkColors.white, 'false'],
  ])("paints the bars edge to edge in the app bar's colour (%s)", (dir, color, lightBars) => {
    const colors = read(`android/app/src/main/res/${dir}/colors.xml`);
    expect(colors).toContain(`<color name="app_bar">${color}</color>`);
    expect(colors).toContain(`<bool name="light_bars">${lightBars}</bool>`);
    const styles = read('android/app/src/main/res/values/styles.xml');
    for (const item of ['android:windowBackground', 'android:statusBarColor', 'android:navigationBarColor']) {
      expect(styles).toContain(`<item name="${item}">@color/app_bar</item>`);
    }
  });

  it('keeps none of the template: example tests, robot icon, unused plugins', () => {
    expect(existsSync('android/app/src/test/java/com/getcapacitor')).toBe(false);
    expect(existsSync('android/app/src/androidTest/java/com/getcapacitor')).toBe(false);
    expect(existsSync('android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml')).toBe(false);
    expect(read('android/capacitor.settings.gradle')).not.toMatch(/filesystem/);
  });

  it.each([
    ['unset', undefined, /SERVER_ORIGIN must name the server.*it is unset/],
    ['with a path', 'https://demo.example/app', /SERVER_ORIGIN must name the server.*"https:\/\/demo\.example\/app"/],
  ])('refuses to build the package with SERVER_ORIGIN %s', (_, origin, message) => {
    // A copy, so the changes do not reach the environment of the other tests.
    const env = { ...process.env };
    if (origin === undefined) delete env.SERVER_ORIGIN;
    else env.SERVER_ORIGIN = origin;
    // spawnSync returns a failing exit status instead of throwing, which lets the status and
    // message be checked.
    const r = spawnSync('npx', ['vite', 'build', '--mode', 'android', '--outDir', '.tmp/never-built'], { encoding: 'utf8', env });
    expect(r.status).not.toBe(0);
    expect(r.stdout + r.stderr).toMatch(message);
    // Shows that the build stopped before writing any output.
    expect(existsSync('.tmp/never-built')).toBe(false);
  }, 60000);
});
