// The shipped model's 125 parameter ids in the order of its display-info file.
const range = (prefix: string, from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);

export const SAELIN_PARAMETER_IDS: readonly string[] = [
  "Param86", "hat",
  "Param65", "Param66", "Param67", "Param68", "Param93", "Param69", "Param100", "Param101",
  "Param63", "Param40", "Param39", "Paramtear3", "Paramtear2", "Paramtear1",
  "Param11", "ParamAngleX", "ParamAngleY", "ParamAngleZ", "Param94", "ParamEyeLOpen", "ParamEyeROpen",
  "ParamEyeBallX", "ParamEyeBallY", "ParamBrowLForm", "ParamBrowRForm", "ParamMouthForm", "ParamMouthOpenY",
  "ParamBodyAngleX", "ParamBodyAngleY", "ParamBodyAngleZ", "ParamBodyAngleZ1", "Breath",
  "Parameyes1", "Parameyes2", "Param17", "Param18", "Param8", "Param19", "Param", "Param2", "Param4", "Param3", "Param5", "Param6",
  "Param21", "Param22", "Param23", "Param20", "Param25", "Param32", "Param33",
  "Param_Angle_Rotation8", "Param_Angle_Rotation9", "Param_Angle_Rotation10", "Param_Angle_Rotation11", "Param24",
  "Param26", "Param27", "Param28", "Param29", "Param30",
  "Param124", "Param36", "Param37", "Param38",
  "Param125", "Param41", "Param42", "Param43",
  ...range("Param", 45, 56),
  "Param_Angle_Rotation_1_wei2", "Param_Angle_Rotation_3_wei2", "Param_Angle_Rotation_5_wei2", "Param_Angle_Rotation_7_wei2", "Param_Angle_Rotation_8_wei2",
  "Param81", "Param89", "Param92", "Param91", "Param90", "Param73", "Param80",
  "Param88", "Param95", "Param96", "Param97",
  "Param7", "Param9", "Param10", "Param57", "Param58", "Param14", "Param15", "Param16", "Param59", "Param71",
  "Param_Angle_Rotation28", "Param_Angle_Rotation32", "Param_Angle_Rotation33", "Param_Angle_Rotation34",
  "Param72", "Param75", "Param76", "Param77", "Param78", "Param79",
  "Param_Angle_Q", "Param_Angle_Q2", "Param_Angle_Q3",
  "Param_Angle_Q4", "Param_Angle_Q5", "Param_Angle_Q6",
];
