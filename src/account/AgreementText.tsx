import type { ReactNode } from 'react';
import { Text, type TextStyle } from 'react-native';
import { findAgreementDocument, openAgreementDocument } from '../records/AgreementDocument';

type FontWeight = NonNullable<TextStyle['fontWeight']>;

type Span =
  { kind: 'text'; text: string } | { kind: 'link'; name: string; weight: FontWeight } | { kind: 'break' };

/**
 * Builds rich text in which agreement documents appear as 《name》 links that open the document.
 * Calls chain: `new AgreementText(14, plain, link).text('…').link('用户协议').lineBreak().build()`.
 */
export class AgreementText {
  private readonly spans: Span[] = [];

  constructor(
    readonly textSize: number,
    readonly plainColor: string,
    readonly linkColor: string,
  ) {}

  /** Appends `t` in the plain colour. */
  text(t: string): this {
    this.spans.push({ kind: 'text', text: t });
    return this;
  }

  /** Appends "《name》" in the link colour; a tap opens the document of that name, if there is one. */
  link(name: string, weight: FontWeight = '400'): this {
    this.spans.push({ kind: 'link', name, weight });
    return this;
  }

  /** Appends a line break (of size 16). */
  lineBreak(): this {
    this.spans.push({ kind: 'break' });
    return this;
  }

  /** The rich text made of every span in order. */
  build(): ReactNode {
    return (
      <Text style={{ fontSize: this.textSize, color: this.plainColor }}>
        {this.spans.map((span, i) => this.renderSpan(span, i))}
      </Text>
    );
  }

  private renderSpan(span: Span, key: number): ReactNode {
    switch (span.kind) {
      case 'text':
        return (
          <Text key={key} style={{ fontSize: this.textSize, color: this.plainColor }}>
            {span.text}
          </Text>
        );
      case 'break':
        return (
          <Text key={key} style={{ fontSize: 16 }}>
            {'\n'}
          </Text>
        );
      case 'link': {
        const known = findAgreementDocument(span.name) !== undefined;
        return (
          <Text
            key={key}
            testID={`agreement-link-${span.name}`}
            accessibilityRole={known ? 'link' : undefined}
            style={{ fontSize: this.textSize, color: this.linkColor, fontWeight: span.weight }}
            onPress={known ? () => openAgreementDocument(span.name) : undefined}
          >
            {'《' + span.name + '》'}
          </Text>
        );
      }
    }
  }
}
