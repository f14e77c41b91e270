import { AssetImage } from './asset_image';

/**
 * The tick at the end of the row of the choice in force, so that the choice shows by more than
 * its colour. Its place is kept on the other rows, so that nothing moves when the choice does.
 */
export function SelectedMark({ shown }: { shown: boolean }) {
  return (
    <AssetImage
      name="check.png"
      width={16}
      height={16}
      className="q-selected-mark"
      style={{ visibility: shown ? 'visible' : 'hidden' }}
    />
  );
}
