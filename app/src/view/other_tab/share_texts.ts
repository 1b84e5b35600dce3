// What "share this app" offers, line for line.
export const shareSubject = 'តោះទាញយក កម្មវិធី 𝐌𝐚𝐫𝐛𝐞𝐥𝐨𝐰';

/**
 * Joins the lines with newlines, each empty string leaving a blank line. The subject opens the
 * first line, so it reaches the reader even where a subject is dropped.
 */
export function shareText(androidStoreLink: string): string {
  return [
    `${shareSubject} ទាំងអស់គ្នាដើម្បីងាយស្រួលមើល សម្រង់សម្ដីល្អៗ ជារៀងរាល់ថ្ងៃ ដូចជា ការលើកទឹកចិត្ត អំពីជីវិត ស្នេហា និងផ្សេងៗទៀត។`,
    'ចុចទីនេះដើម្បីទាញយកកម្មវិធី 𝐌𝐚𝐫𝐛𝐞𝐥𝐨𝐰៖',
    '',
    `👉 សម្រាប់ Android: ${androidStoreLink}`,
    '👉 សម្រាប់ IOS: នឹងមានក្នុងពេលឆាប់ៗនេះ ',
    '👉 សម្រាប់ Huawei: នឹងមានក្នុងពេលឆាប់ៗនេះ ',
    '',
    '#MarbelowApp #កម្មវិធីប្រមូលផ្ដុំសម្រង់សម្ដីល្អៗ',
  ].join('\n');
}
