// Element Plus parts with their styles; a page imports the groups it shows.
import 'element-plus/es/components/date-picker/style/css';
export { ElDatePicker } from 'element-plus';
