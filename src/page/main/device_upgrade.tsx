import { useTr } from '../../utils/translation';
import { AppBar } from '../widgets/app_bar';
import { Scaffold } from '../widgets/scaffold';

/** The firmware screen: its title only; it has no controls and starts no work. */
export function FirmwareUpgradePage() {
  const t = useTr();
  return <Scaffold appBar={<AppBar title={t('firmware_update')} />} />;
}
