// Spotting, in a coding agent's summary of its turn, a request that waits for the user ("Please
// confirm the database migration."), in English or Chinese. A sentence that says no action is
// needed is passed over; the first request form that matches gives the action, which always
// begins with an action verb and runs to the end of its sentence.

const englishVerbs = [
  "choose", "select", "pick", "decide", "approve", "reject", "confirm", "provide", "enter", "input",
  "retry", "rerun", "re-run", "run", "click", "open", "reply", "respond", "upload", "download", "check",
];
const chineseVerbs = [
  "选择", "選擇", "选", "確認", "确认", "批准", "拒绝", "拒絕", "提供", "輸入", "输入", "重試", "重试", "運行", "运行",
  "執行", "执行", "點擊", "点击", "打開", "打开", "回覆", "回复", "上傳", "上传", "下載", "下载", "檢查", "检查", "決定", "决定",
];

const verb = `(?:(?:${englishVerbs.join("|")})\\b|${chineseVerbs.join("|")})`;
/** The action: a verb and the rest of its sentence. */
const action = `(${verb}[^.!?。！？\\r\\n]*)`;
const blank = "[^\\S\\r\\n]";

const requestForms: RegExp[] = [
  new RegExp(`\\b(?:waiting${blank}+for|awaiting|blocked${blank}+(?:on|until)|needs|need|requires|require)${blank}+(?:the${blank}+)?user${blank}*(?:to|:)${blank}*${action}`, "i"),
  new RegExp(`\\b(?:the${blank}+)?user${blank}+(?:needs|need|must|has${blank}+to|is${blank}+required${blank}+to|should)${blank}+(?:to${blank}+)?${action}`, "i"),
  new RegExp(`\\byou${blank}+(?:need|must|have|should)${blank}+(?:to${blank}+)?${action}`, "i"),
  new RegExp(`\\bplease${blank}+${action}`, "i"),
  new RegExp(`\\b(?:need|require)${blank}+your${blank}+(?:choice|approval|input|decision)\\b[^:;,.!?。！？\\r\\n]*?${blank}*[:;,]${blank}*${action}`, "i"),
  new RegExp(`\\buser${blank}+(?:action|approval|input)${blank}+(?:is${blank}+)?needed${blank}*:${blank}*${action}`, "i"),
  new RegExp(`(?:等待|等候|需要|請|请)(?:用戶|用户|你)(?:來|来|去)?(?:操作|處理|处理)?${blank}*[：:，,]?${blank}*${action}`),
];

const denials: RegExp[] = [
  new RegExp(`\\bno${blank}+(?:user${blank}+)?(?:action|input|approval)${blank}+(?:is${blank}+)?needed\\b`, "i"),
  new RegExp(`\\b(?:the${blank}+)?user${blank}+(?:does${blank}+not|doesn't|need${blank}+not|needn't)${blank}+need\\b`, "i"),
  /(?:無需|无需|不需要|不用|毋須|毋须)(?:用戶|用户|你)/,
];

/** Sentences end after ".", "!", "?", "。", "！", "？" (with the blanks behind them) and at line breaks. */
function sentencesOf(text: string): string[] {
  return text.split(/(?<=[.!?。！？])[^\S\r\n]*|[\r\n]+/).filter((sentence) => sentence.trim() !== "");
}

/** The action the summary asks the user to take, or null when it asks for none. */
export function extractRequestedUserAction(summary: string): string | null {
  for (const sentence of sentencesOf(summary)) {
    if (denials.some((denial) => denial.test(sentence))) continue;
    for (const form of requestForms) {
      const match = form.exec(sentence);
      if (!match) continue;
      const found = match[1].trim().replace(/[.;；。！？!?]+$/, "").trim();
      if (found !== "") return found;
    }
  }
  return null;
}
