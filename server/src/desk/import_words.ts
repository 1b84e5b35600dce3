// The import's reasons for refusing a file, in Khmer: one line for each
// reason of rules/import_refusals.ts (a reason without one does not
// compile), naming the record as an editor counts (from 1), the key and the
// value as the file writes them.
import type { ImportList, Place, Refusal, RefusalReason } from '../rules/import_refusals.js';

const records: Record<ImportList, string> = { categories: 'ប្រភេទ', authors: 'អ្នកនិពន្ធ', quotes: 'សម្រង់សម្ដី' };

/** "the 2nd quote": the record the editor finds by counting from 1. */
const record = (list: ImportList, index: number) => `${records[list]}ទី ${index + 1}`;
const field = (at: Place) => `${record(at.list, at.index)} វាល «${at.key ?? ''}»`;

const khmer: { [R in RefusalReason]: (r: Extract<Refusal, { reason: R }>) => string } = {
  notJson: (r) =>
    `ឯកសារនេះមិនមែនជា JSON ត្រឹមត្រូវទេ${
      r.line !== undefined && r.column !== undefined
        ? ` (កំហុសនៅបន្ទាត់ទី ${r.line} ជួរទី ${r.column})`
        : r.position !== undefined
          ? ` (កំហុសនៅតួអក្សរទី ${r.position + 1})`
          : ''
    }។`,
  notObject: () => 'ឯកសារនេះត្រូវតែមានវត្ថុ JSON តែមួយ ({ … })។',
  unknownKey: (r) => `ឯកសារមានវាល «${r.key}» ដែលមិនស្គាល់៖ ឯកសារមានតែ «categories», «authors» និង «quotes» ប៉ុណ្ណោះ។`,
  notList: (r) => `វាល «${r.key}» ត្រូវតែជាបញ្ជី ([ … ])។`,
  notRecord: (r) => `${record(r.at.list, r.at.index)} ត្រូវតែជាវត្ថុ JSON ({ … })។`,
  badText: (r) =>
    r.problem === 'missing'
      ? `${field(r.at)} ទទេ ឬគ្មាន៖ វាត្រូវតែជាអត្ថបទ។`
      : `${field(r.at)} វែងពេក៖ យ៉ាងច្រើន ${r.max} តួអក្សរ។`,
  badPicture: (r) => `${field(r.at)}៖ ឈ្មោះរូបភាព «${r.value}» ត្រូវមានតែអក្សរឡាតាំងតូច លេខ និងសញ្ញាដក (-) ប៉ុណ្ណោះ។`,
  badDate: (r) => `${field(r.at)}៖ «${r.value}» មិនមែនជាកាលបរិច្ឆេទទេ។ សូមសរសេរជា ឆ្នាំ-ខែ-ថ្ងៃ (ឧទាហរណ៍ 2026-06-15)។`,
  sameName: (r) => `${record(r.list, r.first)} និងទី ${r.second + 1} មានឈ្មោះដូចគ្នា «${r.name}»។`,
  lookAlikeNames: (r) =>
    `${record(r.list, r.first)} និងទី ${r.second + 1} មានឈ្មោះដែលមើលទៅដូចគ្នា («${r.names[0]}», «${r.names[1]}»)។`,
  noAuthor: (r) => `${field(r.at)}៖ គ្មានអ្នកនិពន្ធឈ្មោះ «${r.value}» ក្នុងឯកសារ ឬក្នុងតុការងារទេ។`,
  noCategory: (r) => `${field(r.at)}៖ គ្មានប្រភេទឈ្មោះ «${r.value}» ក្នុងឯកសារ ឬក្នុងតុការងារទេ។`,
  looksLikeStored: (r) =>
    `${field(r.at)}៖ ឈ្មោះ «${r.value}» មើលទៅដូច${records[r.at.list]} «${r.stored}» ដែលមានរួចហើយ។ សូមសរសេរឈ្មោះនោះដដែល ឬឈ្មោះផ្សេង។`,
};

/** The reason as the desk says it (plain text: the page escapes it). */
export function inKhmer(refusal: Refusal): string {
  return (khmer[refusal.reason] as (r: Refusal) => string)(refusal);
}
