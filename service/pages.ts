// The service's web pages, opened in the client's in-app browser window. They are plain demo pages;
// the shop and the invite page open links in a new window, so the client's popups can be tried.
import type { AccountSpec } from "./data.js";

/**
 * Every path here has a case in renderPage; a path added to only one of the two would be listed
 * without a page or have a page that is not listed.
 */
export const PAGE_PATHS = [
  "/user",
  "/user/shop",
  "/user/code",
  "/user/invite",
  "/auth/register",
  "/password/reset",
];

/**
 * Makes text fit for element content and for quoted attributes. All five characters are replaced
 * in a single pass, so the "&" of an entity just written is not escaped a second time: "A&B"
 * becomes "A&amp;B" and nothing more.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );
}

/**
 * Written into the head of each page by layout, so a page needs no second request for its looks.
 */
const STYLE = `
body { font-family: "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; margin: 0; color: #222; background: #f5f7fa; }
header { background: #1890ff; color: #fff; padding: 12px 16px; }
header a { color: #fff; margin-right: 12px; text-decoration: none; }
main { padding: 16px; }
.card { background: #fff; border-radius: 6px; padding: 16px; margin-bottom: 12px; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
button, .button { background: #1890ff; color: #fff; border: 0; border-radius: 4px; padding: 6px 14px; cursor: pointer; text-decoration: none; display: inline-block; }
input { display: block; width: 100%; box-sizing: border-box; margin: 6px 0 12px; padding: 6px; }
.muted { color: #888; }
`;

/**
 * Puts the shared frame around a page: head, navigation, heading and a line saying who is signed
 * in. The title and the user name are escaped here, but body goes in as it is, so a caller must
 * escape any data it places there. A null account gives the hint to sign in first.
 */
function layout(title: string, account: AccountSpec | null, body: string): string {
  const who = account
    ? `<p class="muted">当前账户：${escapeHtml(account.username)}</p>`
    : `<p class="muted">您尚未登录，请先在客户端中登录。</p>`;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header><a href="/user">用户中心</a><a href="/user/shop">购买套餐</a><a href="/user/code">余额充值</a><a href="/user/invite">邀请好友</a></header>
<main>
<h2>${escapeHtml(title)}</h2>
${who}
${body}
</main>
</body>
</html>
`;
}

/**
 * The balance and expiry are shown only when there is a record; for nobody the card holds just the
 * check-in button. That button sends no request, its script writes a fixed message into the page.
 */
function userPage(account: AccountSpec | null): string {
  const record = account?.record;
  const figures = record
    ? `<p>账户余额：¥ ${escapeHtml(String(record.balance))}</p><p>等级过期：${escapeHtml(record.class_expire)}</p>`
    : "";
  return layout(
    "用户中心",
    account,
    `<div class="card">${figures}
<button id="checkin" type="button">每日签到</button>
<p id="checkin-result" class="muted"></p>
<script>
document.getElementById("checkin").addEventListener("click", function () {
  document.getElementById("checkin-result").textContent = "签到成功，获得 100MB 流量（演示）";
});
</script>
</div>`,
  );
}

/**
 * The cards come from the fixed table below, whose texts go into the page unescaped because they
 * are literals without markup.
 */
function shopPage(account: AccountSpec | null): string {
  const plans = [
    ["月付套餐", "每月 100GB 流量", "15.00"],
    ["季付套餐", "每月 150GB 流量", "40.00"],
    ["年付套餐", "每月 200GB 流量", "150.00"],
  ];
  // The plan number is the position in the table plus one, so the first card carries 1 and the
  // third 3; reordering the rows renumbers the plans.
  const cards = plans
    .map(
      ([name, desc, price], n) => `<div class="card"><h3>${name}</h3><p>${desc}</p><p>¥ ${price}</p>
<button type="button" class="buy" data-plan="${n + 1}">立即购买</button></div>`,
    )
    .join("\n");
  // One script serves all the buttons: a click on the second card opens /user/code?plan=2 in a new
  // window.
  return layout(
    "购买套餐",
    account,
    `${cards}
<p class="muted">购买将在新窗口中打开充值页面。</p>
<script>
document.querySelectorAll(".buy").forEach(function (button) {
  button.addEventListener("click", function () {
    window.open("/user/code?plan=" + button.getAttribute("data-plan"), "_blank");
  });
});
</script>`,
  );
}

/**
 * The submit handler shows its message and returns false, which cancels the submission, so the
 * page stays open and the code is not sent.
 */
function codePage(account: AccountSpec | null): string {
  return layout(
    "余额充值",
    account,
    `<div class="card"><form onsubmit="document.getElementById('code-result').textContent = '演示服务不受理充值'; return false;">
<label>充值码<input name="code" autocomplete="off"></label>
<button type="submit">充值</button>
</form>
<p id="code-result" class="muted"></p></div>`,
  );
}

/**
 * A plain link with a "_blank" target opens the new window here, while the shop page does it by
 * script, so both ways can be tried.
 */
function invitePage(account: AccountSpec | null): string {
  return layout(
    "邀请好友",
    account,
    `<div class="card"><p>邀请好友注册，双方各得 10GB 流量。</p>
<p><a class="button" id="invite-link" href="/auth/register?invite=demo" target="_blank">在新窗口中打开邀请注册页</a></p></div>`,
  );
}

/**
 * Takes no account and hands null to layout, so the page shows the sign-in hint whoever asks. The
 * handler cancels the submission, and neither field leaves the page.
 */
function registerPage(): string {
  return layout(
    "注册账户",
    null,
    `<div class="card"><form onsubmit="document.getElementById('register-result').textContent = '演示服务不开放注册，请使用启动时列出的演示账户'; return false;">
<label>邮箱<input name="email" type="email" autocomplete="off"></label>
<label>密码<input name="password" type="password" autocomplete="new-password"></label>
<button type="submit">注册</button>
</form>
<p id="register-result" class="muted"></p></div>`,
  );
}

/**
 * Built like the registration page: no account, and a form that only shows a message.
 */
function resetPage(): string {
  return layout(
    "找回密码",
    null,
    `<div class="card"><form onsubmit="document.getElementById('reset-result').textContent = '演示服务不发送邮件，演示账户的密码在服务启动时列出'; return false;">
<label>邮箱<input name="email" type="email" autocomplete="off"></label>
<button type="submit">发送重置邮件</button>
</form>
<p id="reset-result" class="muted"></p></div>`,
  );
}

/** The page at a path, for the signed-in account or nobody; null when there is no such page. */
export function renderPage(path: string, account: AccountSpec | null): string | null {
  // The match is on the exact path, so a caller must cut off the query first: "/user/code?plan=1"
  // would find no page.
  switch (path) {
    case "/user":
      return userPage(account);
    case "/user/shop":
      return shopPage(account);
    case "/user/code":
      return codePage(account);
    case "/user/invite":
      return invitePage(account);
    case "/auth/register":
      return registerPage();
    case "/password/reset":
      return resetPage();
    default:
      return null;
  }
}

/** The sign-in screen's background picture. */
export const LOGIN_BACKGROUND_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1d39c4"/><stop offset="1" stop-color="#13c2c2"/></linearGradient></defs>
<rect width="600" height="800" fill="url(#g)"/>
<circle cx="470" cy="160" r="120" fill="#ffffff" fill-opacity="0.08"/>
<circle cx="120" cy="640" r="180" fill="#ffffff" fill-opacity="0.06"/>
</svg>
`;
