import type { CSSProperties } from 'react';

/**
 * The address of a picture of the app's: "logo.png" and "assets/images/logo.png" both name
 * public/assets/images/logo.png, wherever the app is served from.
 */
export function assetPath(name: string): string {
  const path = name.startsWith('assets/') ? name : `assets/images/${name}`;
  return `${import.meta.env.BASE_URL}${path}`;
}

export interface AssetImageProps {
  /** "logo.png" or "assets/images/logo.png". */
  name: string;
  width?: number | string;
  height?: number | string;
  /** What the picture shows; empty for a decorative one. */
  alt?: string;
  /** A still picture shown instead of an animated one where less motion is asked for. */
  still?: string;
  className?: string;
  style?: CSSProperties;
}

export function AssetImage(props: AssetImageProps) {
  return assetImage(props);
}

/**
 * The picture itself, for a place drawn very often (a tile of a long list), where a component of
 * its own for every picture would cost more than the picture.
 */
export function assetImage({
  name,
  width,
  height,
  alt = '',
  still,
  className,
  style,
}: AssetImageProps) {
  const image = (
    <img
      src={assetPath(name)}
      width={typeof width === 'number' ? width : undefined}
      height={typeof height === 'number' ? height : undefined}
      alt={alt}
      className={className}
      draggable={false}
      style={{
        width: typeof width === 'string' ? width : undefined,
        height: typeof height === 'string' ? height : undefined,
        objectFit: 'contain',
        ...style,
      }}
    />
  );
  if (still === undefined) return image;
  return (
    <picture>
      <source srcSet={assetPath(still)} media="(prefers-reduced-motion: reduce)" />
      {image}
    </picture>
  );
}
