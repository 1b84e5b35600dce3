// Today's quote on the iOS home screen, small and medium. The app writes what
// to show into the App Group both targets share (platform/home_widget_ios.ts);
// the words of the widget's own, for a phone where the app has never loaded
// the daily list, come from the app's widget words file, bundled here.
import CoreText
import SwiftUI
import WidgetKit

/// The content as the app writes it: WidgetContent in platform/services.ts.
struct WidgetContent: Decodable {
  struct Quote: Decodable {
    let text: String
    let author: String
    let date: String
    let link: String
  }
  struct Colors: Decodable {
    let background: String
    let text: String
    let muted: String
    let accent: String
  }
  let quote: Quote?
  let noQuoteLine: String
  let colors: [String: Colors]
}

struct WidgetWords: Decodable {
  let name: String
  let description: String
  let noQuoteYet: String
}

enum Shared {
  static let kind = "TodaysQuote"
  static let contentKey = "todaysQuote"
  static let regular = "NotoSansKhmer-Regular"
  static let bold = "NotoSansKhmer-Bold"

  static let words: WidgetWords = {
    guard let url = Bundle.main.url(forResource: "widget_words", withExtension: "json"),
      let data = try? Data(contentsOf: url),
      let words = try? JSONDecoder().decode(WidgetWords.self, from: data)
    else { return WidgetWords(name: "", description: "", noQuoteYet: "") }
    return words
  }()

  /// The app's group: app.config.ts names it "group." and the app's bundle id,
  /// and this target's id is the app's with ".widget" after it.
  static var appGroup: String? {
    guard let id = Bundle.main.bundleIdentifier, id.hasSuffix(".widget") else { return nil }
    return "group." + id.dropLast(".widget".count)
  }

  static func content() -> WidgetContent? {
    guard let group = appGroup,
      let text = UserDefaults(suiteName: group)?.string(forKey: contentKey),
      let data = text.data(using: .utf8)
    else { return nil }
    return try? JSONDecoder().decode(WidgetContent.self, from: data)
  }

  /// The bundled faces, registered once for this process: widgets cannot use the app's.
  static let fontsRegistered: Void = {
    for name in ["NotoSansKhmer_400Regular", "NotoSansKhmer_700Bold"] {
      if let url = Bundle.main.url(forResource: name, withExtension: "ttf") {
        CTFontManagerRegisterFontsForURL(url as CFURL, .process, nil)
      }
    }
  }()

  /// The next midnight in Phnom Penh, when the day's quote changes.
  static func nextMidnight(after date: Date) -> Date {
    var calendar = Calendar(identifier: .gregorian)
    calendar.timeZone = TimeZone(identifier: "Asia/Phnom_Penh") ?? TimeZone(secondsFromGMT: 7 * 3600)!
    let start = calendar.startOfDay(for: date)
    return calendar.date(byAdding: .day, value: 1, to: start) ?? date.addingTimeInterval(24 * 3600)
  }
}

struct Entry: TimelineEntry {
  let date: Date
  let content: WidgetContent?
}

struct Provider: TimelineProvider {
  func placeholder(in context: Context) -> Entry { Entry(date: Date(), content: nil) }

  func getSnapshot(in context: Context, completion: @escaping (Entry) -> Void) {
    completion(Entry(date: Date(), content: Shared.content()))
  }

  func getTimeline(in context: Context, completion: @escaping (Timeline<Entry>) -> Void) {
    let now = Date()
    // Read again after midnight; the app asks for a new timeline whenever it
    // writes the day's list, so a quote that came meanwhile shows at once.
    completion(
      Timeline(
        entries: [Entry(date: now, content: Shared.content())],
        policy: .after(Shared.nextMidnight(after: now))))
  }
}

extension Color {
  init(hex: String, fallback: Color) {
    let digits = hex.hasPrefix("#") ? String(hex.dropFirst()) : hex
    guard digits.count == 6, let value = UInt32(digits, radix: 16) else {
      self = fallback
      return
    }
    self.init(
      red: Double((value >> 16) & 0xFF) / 255, green: Double((value >> 8) & 0xFF) / 255,
      blue: Double(value & 0xFF) / 255)
  }
}

struct TodaysQuoteView: View {
  @Environment(\.colorScheme) var scheme
  @Environment(\.widgetFamily) var family
  let entry: Entry

  var body: some View {
    _ = Shared.fontsRegistered
    let colors = entry.content?.colors[scheme == .dark ? "dark" : "light"]
    let text = Color(hex: colors?.text ?? "", fallback: .primary)
    let muted = Color(hex: colors?.muted ?? "", fallback: .secondary)
    let accent = Color(hex: colors?.accent ?? "", fallback: .accentColor)
    let background = Color(hex: colors?.background ?? "", fallback: Color(.systemBackground))
    let small = family == .systemSmall
    let quoteSize: CGFloat = small ? 13 : 15
    let footerSize: CGFloat = small ? 10 : 11
    return VStack(alignment: .leading, spacing: small ? 4 : 6) {
      // Khmer stacks marks above and below the line: room between lines, and
      // the last line ended with an ellipsis by the text system, never cut.
      Text(entry.content?.quote?.text ?? entry.content?.noQuoteLine ?? Shared.words.noQuoteYet)
        .font(.custom(Shared.regular, fixedSize: quoteSize))
        .lineSpacing(quoteSize * 0.5)
        .truncationMode(.tail)
        .foregroundColor(text)
        .frame(maxWidth: .infinity, maxHeight: .infinity, alignment: .topLeading)
      if let quote = entry.content?.quote {
        Text(quote.author)
          .font(.custom(Shared.bold, fixedSize: footerSize))
          .lineLimit(1)
          .foregroundColor(accent)
        Text(quote.date)
          .font(.custom(Shared.regular, fixedSize: footerSize))
          .lineLimit(1)
          .foregroundColor(muted)
      }
    }
    .padding(.vertical, 2)
    .widgetURL(entry.content?.quote.flatMap { URL(string: $0.link) })
    .accessibilityElement(children: .combine)
    .containerBackground(background, for: .widget)
  }
}

@main
struct TodaysQuoteWidget: Widget {
  var body: some WidgetConfiguration {
    StaticConfiguration(kind: Shared.kind, provider: Provider()) { entry in
      TodaysQuoteView(entry: entry)
    }
    .configurationDisplayName(Shared.words.name)
    .description(Shared.words.description)
    .supportedFamilies([.systemSmall, .systemMedium])
  }
}
