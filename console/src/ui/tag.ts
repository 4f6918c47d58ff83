// Element Plus parts with their styles; a page imports the groups it shows.
import 'element-plus/es/components/tag/style/css';
export { ElTag } from 'element-plus';
