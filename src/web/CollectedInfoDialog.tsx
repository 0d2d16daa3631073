import { StyleSheet, Text } from 'react-native';
import { showConfirmDialog } from '../ui/showConfirmDialog';

const COLLECTED_INFO_TEXT =
  ' 设备信息（包括应用安装列表、ID）、设备型号、操作系统、读取SD内容、唯一设备标识符、登陆IP地址、本app版本号、接入网络的方式、类型和状态、网络质量数据、操作日志、服务日志信息、支付方式、支付金额、支付商户、支付订单号、支付时间、支付状态';

/** "已收集用户清单": the kinds of information the app collects, with a single "确认". */
export function showCollectedInfoDialog(): Promise<void> {
  return showConfirmDialog({
    title: '已收集用户清单',
    content: (
      <Text testID="collected-info" style={styles.text}>
        {COLLECTED_INFO_TEXT}
      </Text>
    ),
    primaryLabel: '确认',
    showSecondary: false,
  });
}

const styles = StyleSheet.create({
  text: { fontSize: 14, lineHeight: 21, color: '#1F2937', textAlign: 'center' },
});
