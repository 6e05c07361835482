/*
 * Lists the built-in legal document ids as rows and opens a reader over the list for the one
 * pressed. The rows come from constants in the app, so the list appears without a request; only
 * the chosen id and the API base are handed on to the reader. One piece of state, the open id,
 * decides whether the reader is mounted.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { toRnColor, withAlpha } from '../../../core/theme/color';
import { useAppTheme } from '../../../core/theme/theme_context';
import { LineIcon } from '../../../core/widgets/line_icons';
import { LEGAL_DOCUMENT_IDS, titleFor } from '../domain/legal_document';
import { PublishedLegalReader } from './legal_reader';

/** The parents' list of all eight documents; each opens its latest published version. */
export function LegalDocumentsPage(props: {
  apiBase: string;
  /** Inside a page of its own that already carries the title and the page colour. */
  embedded?: boolean;
}) {
  const cs = useAppTheme().colorScheme;
  // Undefined means no reader. The list stays mounted underneath, so its scroll position survives
  // opening and closing a document, while each opening after a close mounts a new reader.
  const [open, setOpen] = useState<string | undefined>(undefined);
  return (
    <View style={[styles.page, props.embedded ? null : { backgroundColor: toRnColor(cs.surface) }]}>
      <ScrollView contentContainerStyle={styles.content}>
        {props.embedded ? null : (
          <Text
            accessibilityRole="header"
            style={[styles.title, { color: toRnColor(cs.onSurface) }]}
          >
            法律文件
          </Text>
        )}
        <Text style={[styles.lead, { color: toRnColor(withAlpha(cs.onSurface, 0.74)) }]}>
          打开文件即可查看最新发布版本。阅读文件不会代替你的同意或授权。
        </Text>
        {LEGAL_DOCUMENT_IDS.map((id) => (
          <Pressable
            key={id}
            testID={`legal-document-${id}`}
            accessibilityRole="button"
            onPress={() => setOpen(id)}
            style={[styles.row, { borderColor: toRnColor(cs.outlineVariant) }]}
          >
            <Text style={[styles.rowTitle, { color: toRnColor(cs.onSurface) }]}>
              {titleFor(id)}
            </Text>
            <LineIcon name="chevron" size={18} color={toRnColor(withAlpha(cs.onSurface, 0.5))} />
          </Pressable>
        ))}
      </ScrollView>
      {open !== undefined ? (
        <PublishedLegalReader
          documentId={open}
          apiBase={props.apiBase}
          onClose={() => setOpen(undefined)}
        />
      ) : null}
    </View>
  );
}

/**
 * The page style has no background of its own: it is added only when not embedded. The row title
 * takes the free width, which pushes the chevron to the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 24 },
  title: { fontSize: 22, fontWeight: '800' },
  lead: { marginTop: 8, marginBottom: 16, fontSize: 14, lineHeight: 21 },
  row: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  rowTitle: { flex: 1, fontSize: 16, fontWeight: '600' },
});
