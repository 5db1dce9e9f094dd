// Makes sure the browser tests have a Chromium (on PATH or CHROMIUM_PATH, else Debian's package when
// root) and a colour emoji font, as tablets and phones have: without one the tiles and buttons that
// draw emoji measure and look unlike what a user sees.
import { execFileSync, execSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function find() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {}
    }
  }
  return undefined;
}

if (!find()) {
  const root = process.getuid?.() === 0;
  if (root && existsSync('/etc/debian_version')) {
    console.log("Chromium not found: installing Debian's chromium package…");
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
      stdio: 'inherit',
    });
  } else {
    console.error(
      'The browser tests need Chromium. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.',
    );
    process.exit(1);
  }
}

// Browser builds differ in what they count and when (storage estimates, layout): the run names the one it used.
const found = find();
try {
  const version = execFileSync(found, ['--version'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  }).trim();
  console.log(`Browser tests run on ${version || 'an unnamed Chromium'} (${found}).`);
} catch {
  console.log(`Browser tests run on ${found} (its version could not be read).`);
}

const EMOJI_FONT = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';

function hasEmojiFont() {
  if (existsSync(EMOJI_FONT)) return true;
  try {
    return /emoji/i.test(execSync('fc-list', { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
  } catch {
    return false;
  }
}

if (!hasEmojiFont()) {
  const root = process.getuid?.() === 0;
  if (root && existsSync('/etc/debian_version')) {
    console.log("No colour emoji font: installing Debian's fonts-noto-color-emoji package…");
    execSync(
      'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-noto-color-emoji',
      {
        stdio: 'inherit',
      },
    );
  } else {
    console.error(
      'The browser tests measure the screens with a colour emoji font. Install one (Debian: sudo apt-get install fonts-noto-color-emoji).',
    );
    process.exit(1);
  }
}
