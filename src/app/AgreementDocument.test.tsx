// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform } from '../platform/fakes';
import { NavigationRoot, navigationRef, registerPages, resetNavigationForTests } from '../ui/navigation';
import { DocumentViewerPage } from '../web/DocumentViewerPage';
import {
  agreementDocuments,
  findAgreementDocument,
  openAgreementDocument,
} from '../records/AgreementDocument';
import { AgreementText } from '../account/AgreementText';
import { setBuildSettings, type BuildSettings } from '../records/BuildSettings';

const settings = {
  documentHost: 'https://docs.example.com',
  documentIds: {
    userAgreement: 'ua1',
    privacyPolicy: 'pp2',
    personalInfoList: 'pil3',
    thirdPartySdkList: 'sdk4',
    childrenPrivacy: 'cp5',
  },
} as BuildSettings;

function Home() {
  return null;
}

describe('agreement documents', () => {
  beforeEach(() => {
    setPlatform(createFakePlatform());
    setBuildSettings(settings);
  });
  afterEach(() => {
    cleanup();
    resetNavigationForTests();
  });

  it('lists the five documents in order with their addresses on the document host', () => {
    const base = 'https://docs.example.com/account/com.tavrisk.videve/all/';
    expect(agreementDocuments()).toEqual([
      { name: '用户协议', url: base + 'ua1.html' },
      { name: '隐私政策', url: base + 'pp2.html' },
      { name: '个人信息清单', url: base + 'pil3.html' },
      { name: '第三方SDK共享清单', url: base + 'sdk4.html' },
      { name: '儿童隐私政策', url: base + 'cp5.html' },
    ]);
  });

  it.each(['《用户协议》', '用户协议 ', '', '隐私'])('finds nothing for the name %j', (name) => {
    expect(findAgreementDocument(name)).toBeUndefined();
  });

  it('opens the viewer for a known name and does nothing for an unknown one', async () => {
    registerPages({ '/HomePage': Home, '/DocumentViewerPage': DocumentViewerPage });
    await act(async () => {
      render(<NavigationRoot home="/HomePage" />);
    });
    await act(async () => openAgreementDocument('《隐私政策》'));
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['/HomePage']);
    await act(async () => openAgreementDocument('隐私政策'));
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual([
      '/HomePage',
      '/DocumentViewerPage',
    ]);
    expect(screen.getByTestId('document-viewer-title').textContent).toBe('隐私政策');
  });

  it('writes links as 《name》 and line breaks as new lines', () => {
    const { container } = render(
      <>
        {new AgreementText(14, '#1F2937', '#2563EB')
          .text('请阅读')
          .link('用户协议')
          .lineBreak()
          .link('不存在的文件')
          .build()}
      </>,
    );
    expect(screen.getByTestId('agreement-link-用户协议').textContent).toBe('《用户协议》');
    expect(screen.getByTestId('agreement-link-不存在的文件').textContent).toBe('《不存在的文件》');
    expect(container.textContent).toBe('请阅读《用户协议》\n《不存在的文件》');
  });
});
