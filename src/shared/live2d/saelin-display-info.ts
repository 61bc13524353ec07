// The shipped model's display information (the content of `Saelin.cdi3.json`): its parameters
// with their groups and display names, and its parameter groups, in the file's order. The pet
// window and the back end both build the parameter catalogue from it.

export interface DisplayInfoParameter {
  Id: string;
  GroupId: string;
  Name: string;
}

export interface DisplayInfoGroup {
  Id: string;
  GroupId: string;
  Name: string;
}

const p = (Id: string, GroupId: string, Name: string): DisplayInfoParameter => ({ Id, GroupId, Name });

const EMOJI = "ParamGroup14";
const EYES = "ParamGroup";

export const SAELIN_PARAMETERS: readonly DisplayInfoParameter[] = [
  p("Param86", "", "z"),
  p("hat", "", "hat"),
  p("Param65", EMOJI, "BF"),
  p("Param66", EMOJI, ">.<"),
  p("Param67", EMOJI, "O.O"),
  p("Param68", EMOJI, "love"),
  p("Param93", EMOJI, "///"),
  p("Param69", EMOJI, "#"),
  p("Param100", EMOJI, "tear"),
  p("Param101", EMOJI, "面罩"),
  p("Param63", EMOJI, "step"),
  p("Param40", EMOJI, "emoji 10"),
  p("Param39", EMOJI, "emoji 11"),
  p("Paramtear3", EMOJI, "tear 3"),
  p("Paramtear2", EMOJI, "tear 2"),
  p("Paramtear1", EMOJI, "tear 1"),
  p("Param11", "", "face shadow"),
  p("ParamAngleX", "", "Angle X"),
  p("ParamAngleY", "", "Angle Y"),
  p("ParamAngleZ", "", "Angle Z"),
  p("Param94", "", "z-p"),
  p("ParamEyeLOpen", "", "EyeL Open"),
  p("ParamEyeROpen", "", "EyeR Open"),
  p("ParamEyeBallX", "", "Eyeball X"),
  p("ParamEyeBallY", "", "Eyeball Y"),
  p("ParamBrowLForm", "", "Brow L Form"),
  p("ParamBrowRForm", "", "Brow R Form"),
  p("ParamMouthForm", "", "Mouth Form"),
  p("ParamMouthOpenY", "", "Mouth Open"),
  p("ParamBodyAngleX", "", "Body X"),
  p("ParamBodyAngleY", "", "Body Y"),
  p("ParamBodyAngleZ", "", "Body Z"),
  p("ParamBodyAngleZ1", "", "Body Z2"),
  p("Breath", "", "Breath"),
  p("Parameyes1", EYES, "eyes 哭/笑"),
  p("Parameyes2", EYES, "eyes 怒/惊"),
  p("Param17", EYES, "eyes 3"),
  p("Param18", EYES, "eyes 4"),
  p("Param8", EYES, "tong L"),
  p("Param19", EYES, "blink L"),
  p("Param", EYES, "HL L1"),
  p("Param2", EYES, "HL L2"),
  p("Param4", EYES, "tong R"),
  p("Param3", EYES, "blinkR"),
  p("Param5", EYES, "HL R1"),
  p("Param6", EYES, "HL R2"),
  ...["Param21", "Param22", "Param23", "Param20", "Param25", "Param32", "Param33"].map((id, i) => p(id, "ParamGroup4", `FH${i + 1}`)),
  ...["Param_Angle_Rotation8", "Param_Angle_Rotation9", "Param_Angle_Rotation10", "Param_Angle_Rotation11", "Param24"].map((id, i) =>
    p(id, "ParamGroup5", `FH1 ${i + 1}`),
  ),
  ...["Param26", "Param27", "Param28", "Param29", "Param30"].map((id, i) => p(id, "ParamGroup6", `FH5 ${i + 1}`)),
  p("Param124", "ParamGroup8", "nekoL e"),
  ...["Param36", "Param37", "Param38"].map((id, i) => p(id, "ParamGroup8", `nekoL ${i + 1}`)),
  p("Param125", "ParamGroup9", "nekoR e"),
  ...["Param41", "Param42", "Param43"].map((id, i) => p(id, "ParamGroup9", `nekoR ${i + 1}`)),
  ...Array.from({ length: 12 }, (_, i) => p(`Param${45 + i}`, "ParamGroup11", `dress ${i + 1}`)),
  ...[1, 3, 5, 7, 8].map((n, i) => p(`Param_Angle_Rotation_${n}_wei2`, "ParamGroup12", `wei ${i + 1}`)),
  p("Param81", "ParamGroup16", "kira on/off"),
  p("Param89", "ParamGroup16", "kira rail"),
  p("Param92", "ParamGroup16", "kira shade"),
  p("Param91", "ParamGroup16", "kira line"),
  p("Param90", "ParamGroup16", "kira star"),
  p("Param73", "ParamGroup16", "kira2"),
  p("Param80", "ParamGroup16", "kira3"),
  ...["Param88", "Param95", "Param96", "Param97"].map((id, i) => p(id, "ParamGroup18", `pijian${i + 1}`)),
  ...["Param7", "Param9", "Param10", "Param57", "Param58"].map((id, i) => p(id, "ParamGroup2", `HDJ neck L${i + 1}`)),
  ...["Param14", "Param15", "Param16", "Param59", "Param71"].map((id, i) => p(id, "ParamGroup2", `HDJ neck R${i + 1}`)),
  ...["Param_Angle_Rotation28", "Param_Angle_Rotation32", "Param_Angle_Rotation33", "Param_Angle_Rotation34", "Param72"].map((id, i) =>
    p(id, "ParamGroup13", `mawei L${i + 1}`),
  ),
  ...["Param75", "Param76", "Param77", "Param78", "Param79"].map((id, i) => p(id, "ParamGroup13", `mawei R${i + 1}`)),
  ...["Param_Angle_Q", "Param_Angle_Q2", "Param_Angle_Q3"].map((id, i) => p(id, "ParamGroup3", `LBH${i + 1}`)),
  ...["Param_Angle_Q4", "Param_Angle_Q5", "Param_Angle_Q6"].map((id, i) => p(id, "ParamGroup7", `RBH${i + 1}`)),
];

const g = (Id: string, Name: string): DisplayInfoGroup => ({ Id, GroupId: "", Name });

export const SAELIN_PARAMETER_GROUPS: readonly DisplayInfoGroup[] = [
  g("ParamGroup", "eyes"),
  g("ParamGroup14", "emoji"),
  g("ParamGroup4", "FH"),
  g("ParamGroup5", "FH1"),
  g("ParamGroup6", "FH5"),
  g("ParamGroup8", "nekoL"),
  g("ParamGroup9", "nekoR"),
  g("ParamGroup11", "dress"),
  g("ParamGroup12", "wei"),
  g("ParamGroup16", "star"),
  g("ParamGroup18", "pijian"),
  g("ParamGroup2", "HDJ neck"),
  g("ParamGroup13", "mawei"),
  g("ParamGroup3", "LBH"),
  g("ParamGroup7", "RBH"),
];

export const SAELIN_DISPLAY_INFO = {
  Version: 3,
  Parameters: SAELIN_PARAMETERS,
  ParameterGroups: SAELIN_PARAMETER_GROUPS,
  Parts: [] as const,
};
