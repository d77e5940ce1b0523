/*
 * Builds the software license as one constant from text and list blocks, evaluated once when the
 * module loads. The blocks lie flat in each section's content, and array order is the reading
 * order for both blocks and sections. It is reached through LEGAL_DOCUMENTS under the key
 * 'license', which has to agree with the id given here. The types check only the form of the data;
 * the captions, the order of topics and the number of blocks are held in place by content.test.ts.
 */
import { list, text, type LegalDocument } from './blocks';

/**
 * Eight sections give 33 paragraphs and 8 lists: one list in each section, five paragraphs in the
 * grant and four in each of the others. The overview comes first because it defines "Software" and
 * "we". The grant says that termination is "described below", so the termination section must stay
 * after it. That section in turn names restrictions and intellectual property as the parts that
 * survive, so renaming or merging those means changing its wording too. The ids 'overview',
 * 'termination' and 'contact' also occur in other documents, so an id identifies a section only
 * together with its document.
 */
export const USER_LICENSE: LegalDocument = {
  id: 'license',
  tabLabel: 'License',
  title: 'User License',
  sections: [
    {
      id: 'overview',
      title: 'Overview',
      content: [
        text('This User License sets out the terms on which you may install and use the Orvane launcher software (the "Software").'),
        text('The Software is licensed to you, not sold. The operator of Orvane ("we", "us") and its licensors keep all rights that this license does not expressly grant.'),
        text('This license applies to the Software itself. Your use of the meeting services that the Software connects to is governed by the User Agreement.'),
        list(
          'the Software includes the launcher, its updates and the documents bundled with it;',
          'components supplied under their own open-source licenses remain subject to those licenses.',
        ),
        text('By installing or using the Software, you accept this license.'),
      ],
    },
    {
      id: 'license-grant',
      title: 'Grant of License',
      content: [
        text('Subject to your compliance with this license, we grant you a personal, non-exclusive, non-transferable and revocable license to install and use the Software.'),
        text('You may install the Software on any computer that you own or control.'),
        list(
          'the license is free of charge unless we agree otherwise in writing;',
          'the license covers updates that we make available for the Software;',
          'the license ends automatically when it is terminated as described below.',
        ),
        text('No right is granted to you by implication or otherwise beyond what this section states.'),
        text('You may not sublicense the rights granted to you.'),
        text('Where you use the Software for an organisation, the organisation is bound by this license as well.'),
      ],
    },
    {
      id: 'permitted-use',
      title: 'Permitted Use',
      content: [
        text('You may use the Software to take part in and host meetings through the Service, for personal or business purposes.'),
        list(
          'to sign in to your account and manage your profile;',
          'to create, join and hold meetings and to share audio, video and your screen;',
          'to exchange chat messages and files with other participants.',
        ),
        text('You may make copies of the Software only as needed for installation and backup.'),
        text('You must keep all notices of ownership in the Software intact.'),
        text('Your use must always comply with the User Agreement and the law.'),
      ],
    },
    {
      id: 'restrictions',
      title: 'Restrictions',
      content: [
        text('Except where the law expressly allows it despite this restriction, you must not:'),
        list(
          'copy, modify, translate or create derivative works of the Software;',
          'decompile, disassemble or otherwise attempt to derive its source code;',
          'rent, lease, sell, distribute or lend the Software to others;',
          'remove or circumvent any security or update mechanism of the Software;',
          'use the Software to build a competing product or service.',
        ),
        text('You must not use the Software in breach of export control or sanctions laws.'),
        text('You must not use the Software in any way that could damage, disable or impair the Service.'),
        text('Any use in breach of these restrictions ends your license immediately.'),
      ],
    },
    {
      id: 'intellectual-property',
      title: 'Intellectual Property',
      content: [
        text('The Software, including its code, design, pictures, sounds and documents, is protected by copyright and other intellectual property laws.'),
        text('The name Orvane and its logo are trademarks of their owner. This license gives you no right to use them.'),
        list(
          'all rights in the Software remain with us and our licensors;',
          'feedback that you give us about the Software may be used by us freely and without obligation to you.',
        ),
        text('Nothing in this license transfers ownership of any intellectual property to you.'),
        text('Content that you share through the Software remains yours, as the User Agreement describes.'),
      ],
    },
    {
      id: 'termination',
      title: 'Termination',
      content: [
        text('This license remains in effect until it is terminated.'),
        text('You may terminate it at any time by uninstalling the Software and deleting all copies of it.'),
        list(
          'we may terminate it if you fail to comply with its terms;',
          'we may terminate it when we stop providing the Service.',
        ),
        text('On termination you must stop using the Software and delete all copies of it.'),
        text('The sections on restrictions and intellectual property survive termination.'),
      ],
    },
    {
      id: 'license-updates',
      title: 'Updates to This License',
      content: [
        text('We may update this license from time to time. The current version is always bundled with the Software.'),
        text('Updated terms apply to each version of the Software that is shipped with them.'),
        list(
          'updates of the Software may be installed automatically;',
          'significant changes to this license will be announced in the launcher.',
        ),
        text('If you do not accept an updated license, you must stop using the Software.'),
        text('Your continued use of the Software means that you accept the license in force.'),
      ],
    },
    {
      id: 'contact',
      title: 'Contact Information',
      content: [
        text('If you have questions about this license, please contact the operator of Orvane through its official support channels.'),
        text('When you write to us, describe the version of the Software that you use.'),
        list(
          'state the subject of your question clearly;',
          'do not include your password or verification codes.',
        ),
        text('We aim to answer every request promptly.'),
        text('This license is the entire agreement between you and us about the Software.'),
      ],
    },
  ],
};
