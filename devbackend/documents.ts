import type { BuildSettings } from '../src/records/BuildSettings';
import { documentPath } from './records';

const TITLES: Record<keyof BuildSettings['documentIds'], string> = {
  userAgreement: '用户协议',
  privacyPolicy: '隐私政策',
  personalInfoList: '个人信息清单',
  thirdPartySdkList: '第三方SDK共享清单',
  childrenPrivacy: '儿童隐私政策',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The development page of the agreement document at `pathname`, or undefined when there is none. */
export function agreementPage(settings: BuildSettings, pathname: string): string | undefined {
  const entry = (Object.keys(TITLES) as Array<keyof typeof TITLES>).find(
    (key) => documentPath(settings.documentIds[key]) === pathname,
  );
  if (!entry) return undefined;
  const title = escapeHtml(TITLES[entry]);
  const email = escapeHtml(settings.supportEmail);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;margin:16px;line-height:1.7;color:#1F2937}h1{font-size:20px}</style>
</head>
<body>
<h1>${title}</h1>
<p>这是开发环境中的《${title}》页面，由参考后端提供，仅供开发和测试使用。</p>
<p>正式版本中，这里显示文档服务上的完整文本。</p>
<p>如有疑问，请联系 <a href="mailto:${email}">${email}</a>。</p>
</body>
</html>
`;
}
