import './settings.css';
import { Settings } from './Settings';

export { DeleteAccountSheet, type DeleteAccountSheetProps } from './DeleteAccountSheet';
export { type ForegroundWatch, setForegroundWatch } from './foreground';
export { Settings } from './Settings';
export { SettingsGroup, type SettingsGroupProps, SettingsRow, type SettingsRowProps } from './SettingsRow';
export default Settings;
