// The attack test guide: how to compare the vulnerable and the secure build through a lab proxy.
import { Card, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { BuildFlavorBanner } from '../components/BuildFlavorBanner';
import { ScreenScaffold } from '../components/ScreenScaffold';
import { ToviraColors } from '../theme/colors';

/**
 * Presents a fixed, numbered walkthrough for comparing the two builds, first with a proxy between
 * app and server and then with the server itself misbehaving. All the wording sits in one constant
 * array, and the screen turns it into cards without any state, requests or input from the user.
 * Data flows one way: a section becomes a card, its title a heading and its steps the items of an
 * ordered list. Changing the guide therefore means editing the array, while the rendering code
 * stays as it is.
 */
interface GuideSection {
  /**
   * Serves as the card's heading and also as its React key, so two sections must not share a
   * title. With a duplicate, React warns and may mix up the two cards when it updates the list.
   */
  readonly title: string;
  /**
   * Shown exactly as written, including the leading "1." or "2.", because the list's own markers
   * are switched off. The text is also the React key of its item; the number in front keeps the
   * steps of one section distinct even if two of them had the same wording.
   */
  readonly steps: readonly string[];
}

/**
 * Array order is display order, and the steps rely on it: signing in with two accounts and
 * preparing a conversation come before the tests that need them. The first five sections cover
 * setup and the proxy, the last five the server panel. Step numbers are part of the strings, so
 * inserting a step after "2." means renumbering the later ones by hand. Several steps quote
 * on-screen wording, such as "Not encrypted" or "1 replay ignored"; nothing in the code links
 * those quotes to the labels, so a reworded label has to be carried over here.
 */
export const GUIDE_SECTIONS: readonly GuideSection[] = [
  {
    title: 'Before You Start',
    steps: [
      '1. Sign in on both apps with two different user accounts.',
      '2. If needed, wait about 1 minute on the first request because the hosted backend may still be waking up after a long idle period.',
      '3. Make sure both accounts can load contacts and chats normally before testing attacks.',
      '4. Use Lab Settings only for machine-specific proxy details such as your laptop IP and proxy port.',
    ],
  },
  {
    title: 'Prepare A Secure Conversation',
    steps: [
      '1. Open Contacts and select the target user.',
      '2. Verify the contact so the secure session can be trusted on-device.',
      '3. Open chat and send a normal message first to confirm both accounts can exchange messages.',
      '4. If message delivery fails, confirm login state, backend availability, and proxy settings before starting the attack test.',
    ],
  },
  {
    title: 'Test The Vulnerable Build',
    steps: [
      '1. Open Lab Settings in the vulnerable app and turn proxy mode ON.',
      '2. Enter the proxy host as your laptop IP and the proxy port used by your interception tool.',
      '3. Return to chat and send a message.',
      '4. If interception is active, the proxy should receive the request and allow inspection or modification before forwarding.',
      '5. If you forward the original message unchanged, the recipient receives it normally.',
      '6. If you modify the message in transit and forward it, the recipient receives the modified version.',
      '7. If you do not intercept or the proxy is OFF, the vulnerable app behaves like a normal direct client.',
    ],
  },
  {
    title: 'Test The Secure Build',
    steps: [
      '1. Open Lab Settings in the secure app and turn proxy mode ON.',
      '2. Enter the same laptop IP and proxy port used for the vulnerable test.',
      '3. Try to sign in, refresh, or send a message through the secure build.',
      '4. The secure app should reject the substituted server identity because it does not match the pinned secure server.',
      '5. The expected result is rejection on the phone rather than successful interception and delivery.',
      '6. Turn proxy mode OFF again when you want the secure app to return to normal direct networking.',
    ],
  },
  {
    title: 'What To Expect',
    steps: [
      '1. Vulnerable build: interception can succeed when traffic is routed through the proxy.',
      '2. Secure build: the same proxy path should fail because certificate verification and pinning reject the substituted identity.',
      '3. If the phone is no longer on the same network as the laptop, proxy mode may fail with a connection or timeout error because the proxy IP is unreachable.',
      '4. The proxy host field should contain your laptop or proxy machine IP, not the hosted backend port or any internal Render port.',
    ],
  },
  // The lab's server attacks panel: the server itself as the attacker, which end-to-end encryption is built against.
  {
    title: 'Server Attack: Forged Message',
    steps: [
      '1. Let the recipient send a message to each build first, then open the server attacks panel the lab printed and enter the recipient\'s user name as the contact.',
      '2. Turn on Forged message: the server inserts a plain-text message "from" the recipient, and a copy of its last sealed message with a wrong tag.',
      '3. Secure build: the plain-text message carries the "Not encrypted" label and the altered copy shows as a message that could not be decrypted, because only text the device opened itself counts as sealed.',
      '4. Vulnerable build: the forged text shows as an ordinary message from the recipient; nothing tells it apart.',
    ],
  },
  {
    title: 'Server Attack: Ghost Device',
    steps: [
      '1. Turn on Ghost device: the server lists a device of its own on the recipient\'s account, under the recipient\'s public identity key.',
      '2. Send a message from each build; the panel lists every copy the ghost receives.',
      '3. Secure build: the ghost gets no copy, because its pre-key carries no signature of the recipient\'s identity key.',
      '4. Vulnerable build: the ghost receives the text in clear, and the panel shows it.',
    ],
  },
  {
    title: 'Server Attack: Replay',
    steps: [
      '1. Turn on Replay: the server delivers the recipient\'s last stored message once more.',
      '2. Secure build: the message shows once and the chat counts "1 replay ignored", because the device remembers every sealed copy it accepted.',
      '3. Vulnerable build: it opens sealed copies the same way, so the recipient\'s sealed message also shows once; the builds differ in what they send, not in how they open.',
    ],
  },
  {
    title: 'Server Attack: Withhold',
    steps: [
      '1. Turn on Withhold: the server holds back every new message of the recipient\'s conversations.',
      '2. Send a message from either build: it stays "Sent" and never becomes "Delivered", and the recipient does not see it.',
      '3. Turn Withhold off: the held messages arrive. Encryption cannot stop a server from delaying messages; the sender can see that it did.',
      '4. Turn every attack off when you are done: the accounts keep working as before.',
    ],
  },
  {
    title: 'Server Attack: Key Substitution',
    steps: [
      '1. Open the server attacks panel the lab printed, enter a user name as the contact and turn on Key substitution: every other account that asks for that contact\'s keys now gets keys the server made, under a device of its own.',
      '2. Secure build, contact verified: sending (and opening the chat again) fails with "This contact’s security identity changed" and Verify Contact, because the identity key is not the one you verified; nothing leaves the device and the panel shows nothing from it.',
      '3. Secure build, contact never verified: the message is sealed, but to the server. The panel shows its text and the contact never gets it. That is why you verify: the safety number the verification screen now shows for the contact is not the one the contact sees as their own on Profile.',
      '4. Vulnerable build: it checks verified contacts the same way; an unverified conversation gives the server its text as well.',
      '5. Turn it off: the real keys are back and every chat works again. If you verified the contact while the attack was on, you trusted the server\'s key: the chat now says the identity changed; compare safety numbers with the contact again and verify.',
    ],
  },
];

/**
 * Kept apart from the sections because it is an introduction without steps. As a plain card
 * without the guide-section test id, it is not counted when sections are looked up by that id.
 */
function HeroGuideCard(): ReactNode {
  return (
    <Card sx={{ p: 2.25, bgcolor: ToviraColors.paleBlue, borderColor: 'transparent' }}>
      <Typography variant="body1" sx={{ color: ToviraColors.text }}>
        Follow these steps to compare the vulnerable and secure builds, verify normal messaging, and test how Tovira
        behaves when traffic is routed through the lab proxy.
      </Typography>
    </Card>
  );
}

/**
 * Builds the page from top to bottom: the build banner, so that the reader knows which of the two
 * apps is open, then the introduction, then the sections. The list stays a real ordered list with
 * its styling removed, which keeps the structure for assistive technology while the visible
 * numbers come from the text. The two test ids mark sections and steps separately, so a test can
 * compare what is rendered with the exported array.
 */
export function SecurityDashboardScreen(): ReactNode {
  return (
    <ScreenScaffold title="Attack Test Guide">
      <Stack spacing={1.75}>
        <BuildFlavorBanner />
        <HeroGuideCard />
        {GUIDE_SECTIONS.map((section) => (
          <Card key={section.title} component="section" data-testid="guide-section" sx={{ p: 2.25 }}>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 800, mb: 1 }}>
              {section.title}
            </Typography>
            <Stack component="ol" spacing={0.75} sx={{ listStyle: 'none', p: 0, m: 0 }}>
              {section.steps.map((step) => (
                <Typography key={step} component="li" variant="body2" data-testid="guide-step">
                  {step}
                </Typography>
              ))}
            </Stack>
          </Card>
        ))}
      </Stack>
    </ScreenScaffold>
  );
}
