// Builds the app's icon font: only the Ionicons glyphs the screens draw, so a first load fetches
// a few KB instead of the whole family. To use another icon, add its name below and run:
//   npx tsx scripts/icon-font.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';

const NAMES = [
  'alert-circle',
  'albums-outline',
  'ban-outline',
  'business-outline',
  'calendar-clear-outline',
  'card-outline',
  'chatbubbles-outline',
  'checkbox',
  'checkmark',
  'checkmark-circle',
  'chevron-down',
  'chevron-forward',
  'chevron-up',
  'close-circle',
  'cloud-offline-outline',
  'document-text-outline',
  'download-outline',
  'folder-open-outline',
  'information-circle',
  'lock-closed',
  'log-out-outline',
  'mic',
  'mic-outline',
  'pause',
  'pencil',
  'people-outline',
  'phone-portrait-outline',
  'play',
  'play-circle-outline',
  'push-outline',
  'radio-button-off',
  'radio-button-on',
  'receipt-outline',
  'refresh',
  'search',
  'shield',
  'shield-half-outline',
  'sparkles',
  'sparkles-outline',
  'square-outline',
  'stop',
  'trash-outline',
  'wallet-outline',
  'warning',
  'warning-outline',
] as const;

const ROOT = join(__dirname, '..');
const SOURCE = join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const FONT_OUT = join(ROOT, 'assets/fonts/QuorixIcons.ttf');
const MAP_OUT = join(ROOT, 'src/ui/iconGlyphs.ts');

async function main() {
  const all = JSON.parse(readFileSync(join(SOURCE, 'glyphmaps/Ionicons.json'), 'utf8')) as Record<
    string,
    number
  >;
  const unknown = NAMES.filter((name) => typeof all[name] !== 'number');
  if (unknown.length) throw new Error(`Not an Ionicons name: ${unknown.join(', ')}`);

  const picked = [...NAMES].sort().map((name) => [name, all[name] as number] as const);
  const text = picked.map(([, code]) => String.fromCodePoint(code)).join('');
  const font = await subsetFont(readFileSync(join(SOURCE, 'Fonts/Ionicons.ttf')), text, {
    targetFormat: 'truetype',
  });
  writeFileSync(FONT_OUT, font);

  const lines = picked.map(([name, code]) => `  '${name}': 0x${code.toString(16)},`);
  writeFileSync(
    MAP_OUT,
    [
      '// Made by scripts/icon-font.ts with the font beside it in assets/fonts: edit the script, not this.',
      'export const ICON_GLYPHS = {',
      ...lines,
      '} as const;',
      '',
    ].join('\n'),
  );
  console.log(`${picked.length} glyphs, ${font.length} bytes`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
