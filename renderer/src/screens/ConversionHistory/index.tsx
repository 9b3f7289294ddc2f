export { ConversionHistory, STATUS_META } from './ConversionHistory';
