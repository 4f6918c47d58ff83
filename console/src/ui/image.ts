// Element Plus parts with their styles; a page imports the groups it shows.
import 'element-plus/es/components/image/style/css';
export { ElImage } from 'element-plus';
