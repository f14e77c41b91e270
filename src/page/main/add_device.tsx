/*
 * Renders one tappable card per entry of a fixed model list and turns a tap into a push of the
 * search route. The page owns the navigation and hands each card a callback, so a card knows only
 * its label and what to call. No state is kept here; the chosen model travels solely in the
 * route's arguments.
 */
import { useTr } from '../../utils/translation';
import { AppBar } from '../widgets/app_bar';
import { AssetImage } from '../widgets/asset_image';
import { useNavigator } from '../widgets/navigator';
import { Scaffold } from '../widgets/scaffold';
import { Tappable } from '../widgets/tappable';
import './add_device.css';

/** The brand's earbud models, in the order they are offered. */
export const MODEL_NAMES = ['P4', 'T4', 'V4'] as const;

/** One earbud model to choose. */
export function DeviceTile({ model, onTap }: { model: string; onTap: () => void }) {
  return (
    <div className="add-device-tile">
      <Tappable className="add-device-card" onTap={onTap}>
        <AssetImage name="erji-hei.png" width={50} height={54} className="add-device-picture" />
        <div className="add-device-column">
          <div className="add-device-model">
            <AssetImage name="logo.png" width={120} />
            <span className="add-device-model-name">{model}</span>
          </div>
        </div>
        <div className="add-device-space" />
        <AssetImage name="iocn-1.png" width={8} height={14} className="add-device-arrow" />
      </Tappable>
    </div>
  );
}

/** The list of models; a model opens the search for it. */
export function AddDevicePage() {
  const tr = useTr();
  const navigator = useNavigator();
  // Each name serves as React key, label and `model_type` argument, so names must stay distinct;
  // tapping T4 pushes `{ model_type: 'T4' }`.
  return (
    <Scaffold appBar={<AppBar title={tr('add_device')} />} bodyClassName="add-device-body">
      {MODEL_NAMES.map((model) => (
        <DeviceTile
          key={model}
          model={model}
          onTap={() => void navigator.pushNamed('/search_device_detail', { model_type: model })}
        />
      ))}
    </Scaffold>
  );
}
