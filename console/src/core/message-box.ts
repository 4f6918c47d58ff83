// The confirmation box, loaded the first time a page asks (the login screen never needs it).
import 'element-plus/es/components/message-box/style/css';
export { ElMessageBox } from 'element-plus';
