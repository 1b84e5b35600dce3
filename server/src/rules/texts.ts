// The Khmer words the server itself writes (notifications, the first paint of
// the web app, the page for a missing address), each once: the app's own
// words, so that a notification, a page and the app never disagree.
export const texts = {
  appName: 'សម្រង់សម្ដី',
  dailyQuote: 'សម្រង់សម្ដី ប្រចាំថ្ងៃ',
  newVersion: 'មានកំណែថ្មី។ សូមធ្វើបច្ចុប្បន្នភាពកម្មវិធី។',
  like: 'ចូលចិត្ត',
  save: 'រក្សាទុក',
  share: 'ចែករំលែក',
  missingQuote: 'រកមិនឃើញសម្រង់សម្ដីនេះទេ',
  missingQuoteHint: 'សម្រង់សម្ដីនេះប្រហែលជាត្រូវបានដកចេញ ឬមិនទាន់ចេញផ្សាយនៅឡើយ។',
  missingPage: 'រកមិនឃើញទំព័រនេះទេ',
  missingPageHint: 'អាសយដ្ឋាននេះមិនមាននៅលើគេហទំព័រនេះទេ។',
  openApp: 'បើកកម្មវិធី',
} as const;
