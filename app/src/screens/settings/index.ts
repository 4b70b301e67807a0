/*
 * Gathers what the settings folder offers to other code and loads the style sheet along with it.
 */
import './settings.css';
import { Settings } from './Settings';

export { DeleteAccountSheet, type DeleteAccountSheetProps } from './DeleteAccountSheet';
export { type ForegroundWatch, setForegroundWatch } from './foreground';
export { Settings } from './Settings';
export { SettingsGroup, type SettingsGroupProps } from './SettingsGroup';
export default Settings;
