// Element Plus parts with their styles; a page imports the groups it shows.
import 'element-plus/es/components/button/style/css';
export { ElButton } from 'element-plus';
