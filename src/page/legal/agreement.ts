/*
 * Builds the user agreement as one constant, put together by calls to text and list while the
 * module loads. Each call yields one tagged block, the blocks in order make up a section's body,
 * and the sections in order make up the document that content.ts files under 'agreement'. Nothing
 * here decides how a block is drawn; the tags carry that choice to whoever reads the constant. The
 * tests in content.test.ts pin the captions, the section topics and the block counts, so a
 * structural edit here needs a matching edit to REQUIRED there.
 */
import { list, text, type LegalDocument } from './blocks';

/**
 * Holds 16 sections with 37 paragraphs, 15 lists and no sub-headings, and the test compares these
 * numbers exactly. A list counts as one block whatever its length, so another bullet changes
 * nothing, while splitting a paragraph makes 38 and fails. The introduction has to stay first
 * because it defines "Agreement", "we" and "Service" for the sections after it. A paragraph ending
 * in a colon leads into the list below it, so the two must move together. Bullets end in
 * semicolons and the last in a full stop, which matters when reordering them.
 */
export const USER_AGREEMENT: LegalDocument = {
  id: 'agreement',
  tabLabel: 'Agreement',
  title: 'User Agreement',
  sections: [
    {
      id: 'introduction',
      title: 'Introduction',
      content: [
        text('This User Agreement (the "Agreement") is a contract between you and the operator of Orvane ("we", "us") that governs your use of the Orvane launcher and the meeting services it connects to (together, the "Service").'),
        text('By creating an account or by using the Service, you accept this Agreement. If you do not accept it, you must not use the Service.'),
        text('The Privacy Policy and the User License bundled with the launcher form part of this Agreement.'),
      ],
    },
    {
      id: 'eligibility',
      title: 'Eligibility',
      content: [
        text('You may use the Service only if you are able to enter into a binding contract under the law that applies to you.'),
        list(
          'you must have reached the age of digital consent in your country;',
          'you must not have been barred from using the Service before;',
          'if you use the Service on behalf of an organisation, you must be authorised to accept this Agreement for it.',
        ),
        text('We may ask you to confirm that you meet these conditions.'),
      ],
    },
    {
      id: 'account-registration',
      title: 'Account Registration',
      content: [
        text('To use the Service you need an account, which you create with an e-mail address and a password, and optionally a user name.'),
        list(
          'the information you give must be accurate and kept up to date;',
          'you must confirm your e-mail address with the code that we send you;',
          'you may hold only the accounts that you actually use.',
        ),
        text('You are responsible for keeping your password secret and for all activity under your account.'),
        text('Tell us without delay if you believe that someone else has gained access to your account.'),
      ],
    },
    {
      id: 'user-responsibilities',
      title: 'Your Responsibilities',
      content: [
        text('You are responsible for your conduct in meetings and for the content that you share through the Service.'),
        list(
          'obtain any consent required before you share another person\'s voice, image or information;',
          'respect the rights and privacy of other participants;',
          'keep your computer and the launcher secure and up to date.',
        ),
        text('You must comply with all laws that apply to your use of the Service.'),
      ],
    },
    {
      id: 'acceptable-use',
      title: 'Acceptable Use',
      content: [
        text('You must not use the Service to harm others or the Service itself. In particular, you must not:'),
        list(
          'share content that is unlawful, threatening, harassing, hateful or that infringes the rights of others;',
          'send spam or unsolicited invitations to meetings;',
          'impersonate another person or misrepresent your identity.',
        ),
        text('Nor may you interfere with the technical operation of the Service, in particular by:'),
        list(
          'attempting to gain unauthorised access to accounts, meetings or systems;',
          'distributing malware through chat attachments or by any other means;',
          'placing an unreasonable load on the Service or disrupting it for others.',
        ),
      ],
    },
    {
      id: 'planned-features',
      title: 'Planned Features',
      content: [
        text('We may describe features that are planned but not yet available. Such descriptions are not a promise that the feature will be delivered, or delivered in a particular form or at a particular time.'),
        list(
          'features may be offered first as previews, which may change or be withdrawn;',
          'some features may be available only on certain operating systems.',
        ),
        text('Your decision to use the Service should not depend on any feature that is not yet available.'),
      ],
    },
    {
      id: 'service-availability',
      title: 'Service Availability',
      content: [
        text('We aim to keep the Service available at all times, but we do not guarantee uninterrupted or error-free operation.'),
        list(
          'the Service may be interrupted for maintenance, updates or reasons beyond our control;',
          'the quality of calls depends on your network connection and devices;',
          'the launcher may install updates automatically to keep the Service secure and working.',
        ),
        text('We may change, suspend or discontinue any part of the Service.'),
        text('Where a change materially reduces the Service, we will try to inform you in advance.'),
      ],
    },
    {
      id: 'third-party-services',
      title: 'Third-Party Services',
      content: [
        text('The Service uses third-party networks and components, such as media relay servers, to carry meetings.'),
        list(
          'such services are subject to their own terms;',
          'we are not responsible for services that we do not control.',
        ),
        text('Your use of any third-party service outside the Service is at your own risk.'),
      ],
    },
    {
      id: 'data-and-content',
      title: 'Data and Content',
      content: [
        text('You keep all rights in the messages, files and other content that you share through the Service.'),
        text('You grant us a limited permission to store, copy and transmit that content only as needed to operate the Service for you and for the participants with whom you share it.'),
        list(
          'content you share in a meeting can be seen by all of its participants;',
          'participants may save attachments that you share;',
          'we handle personal information as described in the Privacy Policy.',
        ),
        text('You are responsible for keeping your own copies of content that matters to you.'),
      ],
    },
    {
      id: 'disclaimers',
      title: 'Disclaimers',
      content: [
        text('The Service is provided "as is" and "as available". To the extent permitted by law, we disclaim all warranties, express or implied.'),
        list(
          'we do not warrant that the Service will meet your requirements;',
          'we do not warrant that the Service will be free of errors, interruptions or harmful components;',
          'we do not warrant the accuracy of content shared by other participants.',
        ),
        text('Some jurisdictions do not allow the exclusion of certain warranties, so some of these exclusions may not apply to you.'),
      ],
    },
    {
      id: 'limitation-of-liability',
      title: 'Limitation of Liability',
      content: [
        text('To the extent permitted by law, we are not liable for indirect, incidental, special or consequential damages, or for loss of profits, data or goodwill, arising from your use of the Service.'),
        text('Our total liability for any claim arising from this Agreement is limited to the amount that you paid us for the Service in the twelve months before the claim arose.'),
        list(
          'these limits do not apply to liability that cannot be limited by law;',
          'these limits do not apply to damage caused intentionally or by gross negligence.',
        ),
        text('These limitations apply whatever the legal theory on which a claim is based.'),
      ],
    },
    {
      id: 'indemnification',
      title: 'Indemnification',
      content: [
        text('You agree to indemnify and hold us harmless from claims, losses and costs, including reasonable legal fees, that arise from:'),
        list(
          'your breach of this Agreement;',
          'content that you share through the Service;',
          'your violation of the law or of the rights of others.',
        ),
        text('We will inform you of any such claim and may take part in its defence.'),
      ],
    },
    {
      id: 'termination',
      title: 'Termination',
      content: [
        text('You may stop using the Service at any time and may ask us to delete your account.'),
        list(
          'we may suspend or close your account if you breach this Agreement;',
          'we may suspend or close your account where the law requires it;',
          'we may end the Service as a whole with reasonable notice.',
        ),
        text('Sections that by their nature should survive termination, such as the disclaimers and the limitation of liability, remain in effect after it.'),
      ],
    },
    {
      id: 'governing-law',
      title: 'Governing Law',
      content: [
        text('This Agreement is governed by the law of the place where the operator of Orvane is established, without regard to its conflict of law rules.'),
        text('This does not deprive you of the protection of mandatory consumer law of your country of residence, and disputes may be brought before the courts that such law designates.'),
      ],
    },
    {
      id: 'agreement-changes',
      title: 'Changes to This Agreement',
      content: [
        text('We may change this Agreement from time to time. The current version is always bundled with the launcher.'),
        list(
          'significant changes will be announced in the launcher before they take effect;',
          'if you do not accept a change, you may stop using the Service and close your account.',
        ),
        text('Your continued use of the Service after a change takes effect means that you accept the changed Agreement.'),
      ],
    },
    {
      id: 'contact',
      title: 'Contact Information',
      content: [
        text('If you have questions about this Agreement, please contact the operator of Orvane through its official support channels.'),
        list(
          'state the subject of your question clearly;',
          'include the user identifier of your account where relevant.',
        ),
        text('Notices that we send to you under this Agreement may be given within the launcher or to the e-mail address of your account.'),
      ],
    },
  ],
};
