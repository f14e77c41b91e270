import type { Picture } from '../picture';
import { appIcon, type IconShape } from './brand';

/**
 * The launcher icons of the phone shells, drawn from the app icon. Their `file`s are paths in
 * the project, beside public/, at the names the shells' projects expect.
 */

/** Android's density buckets and their pixels per density-independent pixel. */
const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;

const ANDROID_RES = 'android/app/src/main/res';

/** The Q's width on the 108 dp adaptive layer, of which a launcher shows the middle 72 dp. */
const ADAPTIVE_MARK = (38 / 108) * 64;

function icon(file: string, pixels: number, shape: IconShape, markSize?: number): Picture {
  return {
    kind: 'still',
    file,
    width: 64,
    height: 64,
    scale: pixels / 64,
    draw: () => appIcon('launcher', shape, markSize),
  };
}

export const launcherIcons: readonly Picture[] = [
  ...DENSITIES.flatMap(([bucket, factor]) => [
    icon(`${ANDROID_RES}/mipmap-${bucket}/ic_launcher.png`, 48 * factor, 'rounded'),
    icon(`${ANDROID_RES}/mipmap-${bucket}/ic_launcher_round.png`, 48 * factor, 'circle'),
    // Android 8 and later cut their own shape out of this layer, so it fills the square.
    icon(
      `${ANDROID_RES}/mipmap-${bucket}/ic_launcher_foreground.png`,
      108 * factor,
      'square',
      ADAPTIVE_MARK,
    ),
  ]),
  // iOS rounds the corners itself and refuses an icon with an alpha channel.
  icon('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 1024, 'square'),
];
