// Copying a text for the share fallback; phones have the share sheet instead.
export async function copyText(text: string): Promise<boolean> {
  void text;
  return false;
}
