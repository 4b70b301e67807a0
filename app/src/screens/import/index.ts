/*
 * Exports the import screen by name and as default, with its styles.
 */
import './import.css';
import { ImportScreen } from './ImportScreen';

export { ImportScreen } from './ImportScreen';
export default ImportScreen;
