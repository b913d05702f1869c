// The three web pages the app opens in its in-app browser: terms of service,
// privacy policy and help, as plain dark pages.

type Page = { title: string; body: string };

/**
 * Keys are complete request paths, compared exactly: letter case counts, and a trailing slash
 * makes a different path. Bodies are ready HTML and go into the page unescaped, so an ampersand in
 * the text has to be written as an entity, as in "Report &amp; Block". Durations in the text, such
 * as the 10 minutes a code is valid, are plain words; changing a setting elsewhere does not change
 * them.
 */
const PAGES: Record<string, Page> = {
  '/pages/35/s_terms_pellaro.php': {
    title: 'Terms of Service',
    body: `
<p>Trovanel is a matchmaking service for adults who are looking for a lasting relationship and marriage. By creating an account you agree to these terms.</p>
<h2>Who may join</h2>
<p>You must be at least 18 years old and able to enter a binding agreement. One account per person; the account belongs to the mobile number that confirmed it.</p>
<h2>Your profile</h2>
<p>Tell the truth about yourself. Photos and videos must show you, must be yours to share, and must not show nudity, violence or other people without their consent. We may remove content or accounts that break these rules.</p>
<h2>How you treat others</h2>
<p>Be respectful. Harassment, threats, hate, solicitation, scams and requests for money are not allowed. Use "Report &amp; Block" on any card or profile: the two of you will not be proposed, chat or call again, and we review every report.</p>
<h2>Meeting in person</h2>
<p>Trovanel does not run background checks. Meet in public places, tell a friend where you are going, and never send money to someone you met here.</p>
<h2>Your account</h2>
<p>You can deactivate your account from the menu at any time; while it is deactivated you are not proposed to anyone. Signing up again with the same mobile number restores your account and ends every earlier login.</p>
<h2>Changes</h2>
<p>We may change the service and these terms. We will tell you about important changes in the app before they take effect.</p>`,
  },
  '/pages/35/s_privacy_pellaro.php': {
    title: 'Privacy Policy',
    body: `
<p>This policy explains what Trovanel keeps about you and why.</p>
<h2>What we keep</h2>
<ul>
<li>Your mobile number, used to confirm your account and to send you your password.</li>
<li>Your answers to the sign-up questions: gender, the genders you are interested in, age, sign, city, yoga or meditation, diet, education, occupation, native language and name.</li>
<li>The photos and video you upload, your likes, passes and reports, your conversations and the calls you make.</li>
</ul>
<h2>What others see</h2>
<p>Your matches see your first name only, never your full name or your number, together with your age, sign, diet, language, occupation, city, photos and video. While your account is deactivated, none of this is shown to anyone.</p>
<h2>Security</h2>
<p>Passwords and confirmation codes are stored only in hashed form; login keys are stored only as fingerprints. Video calls run directly between the two phones.</p>
<h2>Your choices</h2>
<p>You can deactivate your account from the menu. To have your account and everything in it deleted, contact us from the help page; we delete it within 30 days, except what we must keep by law.</p>
<h2>Sharing</h2>
<p>We do not sell your information. We share it only with the providers that deliver our text messages and host our service, and when the law requires it.</p>`,
  },
  '/pages/35/s_help_pellaro.php': {
    title: 'Help',
    body: `
<h2>I forgot my password</h2>
<p>Sign up again with the same mobile number that registered before. This restores your account; a new password is sent to your phone.</p>
<h2>I did not get a code</h2>
<p>Check that the country code and number are right, wait half a minute and ask again with "I didn’t get a code". A code is valid for 10 minutes.</p>
<h2>Why do I not see new matches?</h2>
<p>You are proposed people who are interested in your gender and whose gender you chose. Add a photo first. If the card says we are working on your new match, check back soon.</p>
<h2>How do video calls work?</h2>
<p>Tap the camera on a card, a profile or in a conversation. The other person sees your call the next time their home screen refreshes and can accept or decline. You can call the same person again after 5 minutes.</p>
<h2>How do I take a break?</h2>
<p>Open the menu and choose "Deactivate My Account". Turn it off again whenever you are ready.</p>
<h2>Someone is bothering me</h2>
<p>Use "Report &amp; Block". The two of you will not meet again on Trovanel, and we look into every report.</p>`,
  },
};

/**
 * Wraps a page in the common frame. The title is inserted twice, in the head and as the main
 * heading, and neither it nor the body is escaped, so both must already be valid HTML.
 */
function html(page: Page): string {
  // The doctype follows the backtick directly so that it opens the document. Styles have to stay
  // inline and nothing may be loaded: sendPage sends a Content-Security-Policy that allows inline
  // styles and blocks scripts, images, fonts and outside style sheets. The charset matches the one
  // in its Content-Type header, which the curly apostrophe and the middle dot need.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title} · Trovanel</title>
<style>
  body { margin: 0; background: #000; color: #fff; font: 16px/1.55 -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 42rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; }
  h1 { color: #b88274; font-size: 1.6rem; margin: 0.5rem 0 1rem; }
  h2 { color: #b88274; font-size: 1.1rem; margin: 1.6rem 0 0.4rem; }
  p, li { color: #e8e8e8; }
  footer { margin-top: 2.5rem; color: #888; font-size: 0.85rem; }
</style>
</head>
<body>
<main>
<h1>${page.title}</h1>
${page.body}
<footer>Trovanel</footer>
</main>
</body>
</html>
`;
}

/**
 * Pages are rendered once, when the module loads, and the same strings serve each request; an edit
 * to PAGES shows after a restart. Using a Map also means that a path finds only the entries put in
 * here, not names inherited from Object.
 */
const RENDERED = new Map(Object.entries(PAGES).map(([path, page]) => [path, html(page)]));

/**
 * Expects the path without its query string, which the listener has already cut off. Undefined
 * means there is no such page, and the listener then goes on to try the media route and finally
 * answers 404. It asks only on site 25, so the events listener does not serve these pages.
 */
export function pageAt(path: string): string | undefined {
  return RENDERED.get(path);
}
