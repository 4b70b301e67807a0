export { entry, habit } from '@tendly/records/test';
