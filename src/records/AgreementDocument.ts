import { buildSettings, type BuildSettings } from './BuildSettings';
import { pushPage } from '../ui/navigation';
import type { ViewedDocument } from '../ui/routes';

/** One agreement document: the title shown (also its lookup key) and the address of its page. */
export type AgreementDocument = ViewedDocument;

/** Where the maker's document service keeps this app's documents. */
const DOCUMENT_PATH = '/account/com.tavrisk.videve/all/';

const ORDER: ReadonlyArray<readonly [name: string, id: keyof BuildSettings['documentIds']]> = [
  ['用户协议', 'userAgreement'],
  ['隐私政策', 'privacyPolicy'],
  ['个人信息清单', 'personalInfoList'],
  ['第三方SDK共享清单', 'thirdPartySdkList'],
  ['儿童隐私政策', 'childrenPrivacy'],
];

/** The address of a document page on the document host. */
function documentUrl(settings: Pick<BuildSettings, 'documentHost'>, id: string): string {
  return settings.documentHost + DOCUMENT_PATH + id + '.html';
}

let built: { settings: BuildSettings; documents: readonly AgreementDocument[] } | undefined;

/** The five documents, in their fixed order; made from the build settings on first use. */
export function agreementDocuments(): readonly AgreementDocument[] {
  const settings = buildSettings();
  if (built?.settings !== settings) {
    const documents = ORDER.map(([name, id]) =>
      Object.freeze({ name, url: documentUrl(settings, settings.documentIds[id]) }),
    );
    built = { settings, documents: Object.freeze(documents) };
  }
  return built.documents;
}

/** The first document whose name is exactly `name`. */
export function findAgreementDocument(name: string): AgreementDocument | undefined {
  return agreementDocuments().find((document) => document.name === name);
}

/** Opens the document viewer for the named document; an unknown name does nothing. */
export function openAgreementDocument(name: string): void {
  const document = findAgreementDocument(name);
  if (document) pushPage('/DocumentViewerPage', { document });
}
