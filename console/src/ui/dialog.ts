// Element Plus parts with their styles; a page imports the groups it shows.
import 'element-plus/es/components/dialog/style/css';
import 'element-plus/es/components/drawer/style/css';
export { ElDialog, ElDrawer } from 'element-plus';
