/*
 * Builds the privacy policy as one constant, and is the only one of the three documents to use
 * sub-headings besides paragraphs and lists. The constructors run at module load and return plain
 * tagged objects, which content.ts publishes under 'privacy'. Sub-headings do not nest anything:
 * they are ordinary blocks in the same flat array, and what belongs to one is simply what follows
 * it up to the next heading or the end of the section. Moving a block past a heading therefore
 * changes the group it reads under.
 */
import { heading, list, text, type LegalDocument } from './blocks';

/**
 * Fourteen sections hold 41 paragraphs, 7 sub-headings and 17 lists, as the test requires.
 * Sub-headings may appear only in the second section, five of them, and the sixth, two, so a
 * section inserted before either breaks that check as well as the topic order. Their numbers are
 * part of the text: a new category after "2. Profile information" means renumbering the rest by
 * hand and raising the expected counts. How We Use Information refers to what is "described above"
 * and so must follow the collection section. The contact section can give no e-mail or web
 * address, because the test rejects them in any block.
 */
export const PRIVACY_POLICY: LegalDocument = {
  id: 'privacy',
  tabLabel: 'Privacy',
  title: 'Privacy Policy',
  sections: [
    {
      id: 'overview',
      title: 'Overview',
      content: [
        text(
          'This Privacy Policy explains how the operator of Orvane ("we", "us") handles personal information when you use the Orvane desktop launcher and the meeting services it connects to (together, the "Service").',
        ),
        text(
          'Orvane lets you create an account, sign in, hold video meetings, share your screen and exchange chat messages and files with other participants. Doing so requires us and our infrastructure to process certain information about you.',
        ),
        text('This policy applies to:'),
        list(
          'the Orvane launcher installed on your computer;',
          'the account, sign-in and registration services used by the launcher;',
          'the meeting, chat and media services that carry your meetings.',
        ),
      ],
    },
    {
      id: 'information-we-collect',
      title: 'Information We Collect',
      content: [
        text('We collect only the information needed to provide the Service. It falls into the following categories.'),
        heading('1. Account information'),
        text('When you create an account, we receive the details you enter in the registration form.'),
        list(
          'your e-mail address, which is verified with a one-time code;',
          'your user name, where you choose to register with one;',
          'your password, which is stored by the account service only in a protected, non-reversible form.',
        ),
        heading('2. Profile information'),
        text(
          'You may add a display name and a profile picture. Other participants of your meetings can see them, together with your user identifier.',
        ),
        heading('3. Meeting and call information'),
        text('When you take part in a meeting, the Service processes information about your participation.'),
        list(
          'the meetings you create, join or are invited to, and their meeting codes;',
          'the times at which you join and leave a call;',
          'whether your microphone, camera or screen sharing is switched on.',
        ),
        heading('4. Chat messages and attachments'),
        text('Messages you send in a meeting chat and files you attach are stored so that the participants of that meeting can read and download them.'),
        list(
          'the text of your messages and the time they were sent;',
          'the name, type, size and content of files you attach.',
        ),
        heading('5. Technical information'),
        text('To keep connections working and secure, the Service processes limited technical information.'),
        list(
          'the network address from which you connect;',
          'the version of the launcher and of your operating system;',
          'connection quality figures such as round-trip time during a call.',
        ),
      ],
    },
    {
      id: 'how-we-use-information',
      title: 'How We Use Information',
      content: [
        text('We use the information described above for the following purposes:'),
        list(
          'to create and maintain your account and to sign you in;',
          'to set up meetings and to carry audio, video, screen sharing and chat between participants;',
          'to keep the launcher up to date and to protect the Service against misuse;',
          'to respond to your requests and to meet our legal obligations.',
        ),
        text('We do not sell your personal information and we do not use the content of your meetings or messages for advertising.'),
        text('Audio and video are relayed to the other participants of a meeting while it takes place and are not recorded by the Service.'),
      ],
    },
    {
      id: 'legal-basis',
      title: 'Legal Basis for Processing',
      content: [
        text('Where the law requires a legal basis for processing personal information, we rely on one or more of the following:'),
        list(
          'the performance of our agreement with you, when we provide the Service you asked for;',
          'our legitimate interest in operating a reliable and secure Service;',
          'compliance with legal obligations that apply to us;',
          'your consent, where we ask for it, which you may withdraw at any time.',
        ),
        text('Withdrawing consent does not affect processing that took place before the withdrawal.'),
        text('Where processing is necessary for the Service, you may not be able to use the Service without it.'),
      ],
    },
    {
      id: 'local-preferences',
      title: 'Local Preferences and Diagnostics',
      content: [
        text('Some information is kept only on your own computer and is not sent to us.'),
        list(
          'your chosen microphone and camera;',
          'your sign-in record, if you choose to stay signed in, which is stored in encrypted form using your operating system;',
          'files kept by the launcher while it installs an update.',
        ),
        text('The launcher does not keep a log file of your activity and does not send diagnostic reports to us.'),
        text('You can remove this local information at any time by signing out or by uninstalling the launcher.'),
      ],
    },
    {
      id: 'sharing-and-disclosure',
      title: 'Sharing and Disclosure',
      content: [
        text('We share personal information only in the limited cases described below.'),
        heading('1. Service providers and infrastructure'),
        text('We use providers of hosting, networking and media relay services who process information on our behalf and under our instructions.'),
        list(
          'they may use the information only to provide their services to us;',
          'they are bound to keep the information confidential and secure.',
        ),
        heading('2. Legal requirements'),
        text('We may disclose information where we are required to do so by law or where disclosure is necessary to protect rights and safety.'),
        list(
          'to comply with a valid legal request from a public authority;',
          'to protect the rights, property or safety of our users, the public or ourselves;',
          'to investigate and prevent fraud, abuse or security incidents.',
        ),
        text('Other participants of a meeting will see what you choose to share in that meeting, such as your name, picture, voice, video, screen and messages.'),
      ],
    },
    {
      id: 'international-transfers',
      title: 'International Transfers',
      content: [
        text('The servers that carry the Service may be located in a country other than your own, where data protection laws may differ.'),
        text('Where information is transferred across borders, we take appropriate measures, such as contractual safeguards, to ensure that it remains protected as described in this policy.'),
      ],
    },
    {
      id: 'data-retention',
      title: 'Data Retention',
      content: [
        text('We keep personal information only for as long as it is needed for the purposes described in this policy.'),
        list(
          'account and profile information is kept while your account exists;',
          'chat messages and attachments are kept while the meeting room in which they were sent exists;',
          'one-time verification codes expire shortly after they are issued;',
          'technical information is kept for a short period for security and troubleshooting.',
        ),
        text('When information is no longer needed, we delete it or make it anonymous.'),
        text('We may keep certain information for longer where the law requires it.'),
      ],
    },
    {
      id: 'security',
      title: 'Security',
      content: [
        text('We protect personal information with technical and organisational measures suited to the risks involved.'),
        list(
          'connections between the launcher and the Service are encrypted;',
          'passwords are never stored in readable form;',
          'the sign-in record on your computer is encrypted with your operating system\'s protection;',
          'updates to the launcher are checked for integrity before they are installed.',
        ),
        text('No method of transmission or storage is completely secure, and we cannot guarantee absolute security.'),
        text('Please keep your password confidential and tell us without delay if you believe your account has been misused.'),
      ],
    },
    {
      id: 'your-rights',
      title: 'Your Rights',
      content: [
        text('Depending on the law that applies to you, you may have the following rights regarding your personal information:'),
        list(
          'to obtain a copy of the information we hold about you;',
          'to have inaccurate information corrected;',
          'to have your information deleted;',
          'to object to or restrict certain processing;',
          'to receive your information in a portable form.',
        ),
        text('You may also have the right to lodge a complaint with a data protection authority.'),
        list(
          'you may change your display name and picture at any time in the launcher;',
          'you may ask us to delete your account and the information linked to it.',
        ),
        text('We will answer requests within the time allowed by law and may need to confirm your identity first.'),
      ],
    },
    {
      id: 'childrens-privacy',
      title: "Children's Privacy",
      content: [
        text('The Service is not directed at children below the age at which they may consent to the processing of their personal information under the law that applies to them.'),
        text('We do not knowingly collect information from such children. If you believe a child has given us personal information, please contact us and we will delete it.'),
      ],
    },
    {
      id: 'third-party-services',
      title: 'Third-Party Services',
      content: [
        text('The Service relies on certain third-party components and networks to deliver meetings, such as media relay servers.'),
        list(
          'their handling of information is governed by their own terms and policies;',
          'we choose such services with care, but we are not responsible for their practices.',
        ),
        text('Files shared by other participants may contain content from outside sources; open them with the same care as any other download.'),
      ],
    },
    {
      id: 'policy-changes',
      title: 'Changes to This Policy',
      content: [
        text('We may update this Privacy Policy from time to time, for example when the Service or the law changes.'),
        list(
          'the updated policy is shipped with the next version of the launcher;',
          'where a change is significant, we will inform you within the launcher before it takes effect.',
        ),
        text('Your continued use of the Service after a change takes effect means that the updated policy applies to you.'),
      ],
    },
    {
      id: 'contact',
      title: 'Contact Information',
      content: [
        text('If you have questions about this Privacy Policy or wish to exercise your rights, please contact the operator of Orvane through its official support channels.'),
        list(
          'describe your question or request as clearly as possible;',
          'include the user identifier of the account concerned;',
          'do not send your password or verification codes.',
        ),
        text('We aim to answer every request promptly.'),
      ],
    },
  ],
};
