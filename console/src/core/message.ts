// The pop-up messages, loaded with the first message shown (the login screen shows its own text).
import 'element-plus/es/components/message/style/css';
export { ElMessage } from 'element-plus';
