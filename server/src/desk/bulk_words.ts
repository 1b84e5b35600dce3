// The quote list's change of several quotes at once: what it can do, and its words.
import type { QuoteState } from '../store/store.js';

/**
 * Each name here has its label under the same key in bulkWords.actions, so an action added to one
 * needs its entry in the other.
 */
export const bulkActions = ['submit', 'publish', 'unpublish', 'category', 'author'] as const;

/** A review state by the desk's word for it. */
export const stateWord = {
  draft: 'draft',
  waiting: 'waiting',
  approved: 'published',
  unpublished: 'unpublished',
} as const satisfies Record<QuoteState, string>;

export const bulkWords = {
  title: 'ប្ដូរសម្រង់សម្ដីដែលបានជ្រើស',
  choose: 'ជ្រើស',
  allOnPage: 'ទាំងអស់នៅទំព័រនេះ',
  action: 'ធ្វើអ្វីលើសម្រង់ដែលបានជ្រើស',
  actions: {
    submit: 'ផ្ញើទៅពិនិត្យ',
    publish: 'ចេញផ្សាយម្ដងទៀត',
    unpublish: 'ដកចេញពីការផ្សាយ',
    category: 'ដាក់ក្នុងប្រភេទ',
    author: 'ដាក់ឈ្មោះអ្នកនិពន្ធ',
  },
  toCategory: 'ប្រភេទ (សម្រាប់ «ដាក់ក្នុងប្រភេទ»)',
  toAuthor: 'អ្នកនិពន្ធ (សម្រាប់ «ដាក់ឈ្មោះអ្នកនិពន្ធ»)',
  apply: 'ធ្វើលើសម្រង់ដែលបានជ្រើស',
  changed: 'បានប្ដូរសម្រង់សម្ដីដែលបានជ្រើសហើយ។',
  noneChosen: 'សូមជ្រើសសម្រង់សម្ដីមួយ ឬច្រើននៅក្នុងបញ្ជី។',
  noAction: 'សូមជ្រើសអ្វីដែលត្រូវធ្វើ។',
  noGroup: 'គ្មានប្រភេទ ឬអ្នកនិពន្ធនោះទេ។ គ្មានអ្វីត្រូវបានប្ដូរទេ។',
  // The sentence ends by saying that no quote was changed, so it fits only where one unsuitable
  // quote stops the whole selection. The state is inserted as given and should be a word for
  // readers, not a code.
  notAll: (id: number, state: string) => `សម្រង់សម្ដីលេខ ${id} ${state} ដូច្នេះមិនអាចប្ដូរបែបនេះបានទេ។ គ្មានសម្រង់ណាមួយត្រូវបានប្ដូរទេ។`,
  // This too says that nothing was changed, so it must not follow a partly applied change.
  gone: (id: number) => `រកមិនឃើញសម្រង់សម្ដីលេខ ${id} ទេ។ គ្មានសម្រង់ណាមួយត្រូវបានប្ដូរទេ។`,
} as const;
