import { ScrollView, StyleSheet } from 'react-native';

import { ParentEmpty } from '../kit/parent_kit';
import { useParentArea } from './parent_area_context';

/** The second tab: the child's explored days (the month calendar comes with the event list). */
export function ParentActivityBody() {
  const { host } = useParentArea();
  const days = host.exploration.days.size;
  return (
    <ScrollView contentContainerStyle={styles.list} testID="parent-activity">
      {days === 0 ? (
        <ParentEmpty
          icon="calendar"
          title="这一天还没有活动记录"
          message="休息也是成长的一部分，准备好了再一起出发。"
        />
      ) : (
        <ParentEmpty
          icon="calendar"
          title="这一天有探索记录"
          message="早期记录可能仅保留了探索日期。"
        />
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { paddingTop: 4, paddingHorizontal: 20, paddingBottom: 32 },
});
