/*
 * Builds a fixed list of message templates for two demo accounts and stores it in
 * message_templates, once per account. Each template starts as a form shared by both languages
 * plus two sets of texts, which are turned into an 'en' and an 'ar' entry with an assembled
 * component list. The lists are built while the module loads, which works because the helper
 * functions further down are hoisted declarations. Seeding looks accounts up by user name, so
 * their rows must exist first; prepareDemo therefore calls it after seedDemoData.
 */
import type { MessageTemplate } from '../conversations/templates.js';
import { writeTransaction, type Db } from '../store/database.js';

/**
 * The demo companies' message templates, each in English and Arabic. "demo" has one of every
 * form: a picture header, placeholders in header, body and footer, buttons, a video and a
 * document header, and a sign-in code (category AUTHENTICATION, which the app does not offer).
 */
const demoTemplates: readonly MessageTemplate[] = [
  ...both(
    {
      name: 'order_photo',
      category: 'UTILITY',
      header: { format: 'IMAGE', handle: 'demo-order-photo' },
    },
    {
      body: 'Here is a photo of your order. Reply to this message if anything looks wrong.',
      footer: 'Demo Company',
    },
    {
      body: 'هذه صورة طلبك. يرجى الرد على هذه الرسالة إذا لاحظت أي مشكلة.',
      footer: 'شركة العرض',
    },
  ),
  ...both(
    {
      name: 'order_update',
      category: 'UTILITY',
      examples: ['A-1001', 'Sara'],
    },
    {
      headerText: 'Order {{1}}',
      body: 'Hello {{2}}, your order {{1}} is on its way.',
      footer: 'Questions about order {{1}}? Just reply here.',
    },
    {
      headerText: 'الطلب {{1}}',
      body: 'مرحباً {{2}}، طلبك {{1}} في الطريق إليك.',
      footer: 'لديك سؤال عن الطلب {{1}}؟ رد على هذه الرسالة.',
    },
  ),
  ...both(
    { name: 'feedback_request', category: 'MARKETING' },
    {
      body: 'How did we do today? Tap a button to tell us.',
      buttons: ['Great', 'Could be better'],
    },
    {
      body: 'كيف كانت تجربتك معنا اليوم؟ اختر أحد الأزرار.',
      buttons: ['ممتازة', 'يمكن أن تكون أفضل'],
    },
  ),
  ...both(
    {
      name: 'product_video',
      category: 'MARKETING',
      header: { format: 'VIDEO', handle: 'demo-product-video' },
    },
    { body: 'Take a look at our new collection.' },
    { body: 'شاهد مجموعتنا الجديدة.' },
  ),
  ...both(
    {
      name: 'invoice_document',
      category: 'UTILITY',
      header: { format: 'DOCUMENT', handle: 'demo-invoice' },
    },
    { body: 'Your invoice is attached. Thank you for your business.' },
    { body: 'مرفق فاتورتك. شكراً لتعاملك معنا.' },
  ),
  ...both(
    { name: 'sign_in_code', category: 'AUTHENTICATION', examples: ['483920'] },
    { body: '{{1}} is your verification code. Do not share it.' },
    { body: '{{1}} هو رمز التحقق الخاص بك. لا تشاركه مع أحد.' },
  ),
];

const acmeTemplates: readonly MessageTemplate[] = both(
  { name: 'acme_welcome', category: 'MARKETING', examples: ['Mohammed'] },
  { body: 'Welcome to Acme Trading, {{1}}! How can we help?' },
  { body: 'أهلاً بك في أكمي للتجارة يا {{1}}! كيف يمكننا مساعدتك؟' },
);

/**
 * The keys are matched against main_user_name; a key with no such account is skipped without an
 * error.
 */
export const demoTemplatesByAccount: Readonly<Record<string, readonly MessageTemplate[]>> = {
  demo: demoTemplates,
  acme: acmeTemplates,
};

/**
 * The half of a template that both languages share. Since the examples are shared too, a
 * placeholder number must mean the same thing in the English and the Arabic text.
 */
interface TemplateForm {
  name: string;
  category: string;
  header?: { format: 'IMAGE' | 'VIDEO' | 'DOCUMENT'; handle: string };
  /** One example value per placeholder number. */
  examples?: string[];
}

interface TemplateTexts {
  /**
   * Used only when the form has no media header; otherwise it is dropped silently.
   */
  headerText?: string;
  body: string;
  footer?: string;
  buttons?: string[];
}

/** The English and the Arabic template of one form. */
function both(form: TemplateForm, en: TemplateTexts, ar: TemplateTexts): MessageTemplate[] {
  // This order decides the stored positions: order_photo gets 1 (en) and 2 (ar), order_update 3
  // and 4.
  return [template(form, 'en', en), template(form, 'ar', ar)];
}

/**
 * Components are pushed in the order header, body, footer, buttons, and only the body is present
 * in every template. The English order_update yields a TEXT header, a body and a footer.
 */
function template(form: TemplateForm, language: string, texts: TemplateTexts): MessageTemplate {
  const components: MessageTemplate['components'] = [];
  if (form.header !== undefined) {
    components.push({
      type: 'HEADER',
      format: form.header.format,
      example: { header_handle: [form.header.handle] },
    });
  } else if (texts.headerText !== undefined) {
    components.push({ type: 'HEADER', format: 'TEXT', text: texts.headerText });
  }
  // body_text is a list holding one list of values, where the first value belongs to {{1}}:
  // order_update gives [['A-1001', 'Sara']]. Without examples the key is left out entirely.
  components.push({
    type: 'BODY',
    text: texts.body,
    ...(form.examples === undefined ? {} : { example: { body_text: [form.examples] } }),
  });
  if (texts.footer !== undefined) components.push({ type: 'FOOTER', text: texts.footer });
  if (texts.buttons !== undefined) {
    components.push({ type: 'BUTTONS', buttons: texts.buttons.map((text) => ({ text })) });
  }
  return { name: form.name, language, category: form.category, components };
}

/**
 * Gives each demo company its templates unless it has some already, so that a database made
 * before templates existed gets them at its next start too.
 */
export async function seedDemoTemplates(db: Db): Promise<void> {
  // Each account has its own transaction, so a failure at the second does not undo the first.
  for (const [mainUserName, templates] of Object.entries(demoTemplatesByAccount)) {
    await writeTransaction(db, async (trx) => {
      const account = await trx
        .selectFrom('main_accounts')
        .select('id')
        .where('main_user_name', '=', mainUserName)
        .executeTakeFirst();
      // Leaves only this callback; the loop goes on with the next account.
      if (account === undefined) return;
      const existing = await trx
        .selectFrom('message_templates')
        .select('id')
        .where('main_account_id', '=', account.id)
        .executeTakeFirst();
      // One row of any name is enough to stop here, so a template added to the lists later does
      // not reach an account that already has some.
      if (existing !== undefined) return;
      // Positions restart at 1 for each account: demo gets 1 to 12, acme 1 and 2. The components
      // are stored as JSON text, so readers must parse them.
      await trx
        .insertInto('message_templates')
        .values(
          templates.map((t, i) => ({
            main_account_id: account.id,
            position: i + 1,
            name: t.name,
            language: t.language,
            category: t.category,
            components: JSON.stringify(t.components),
          })),
        )
        .execute();
    });
  }
}
