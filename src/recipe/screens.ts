import { placeholder } from "../common/placeholder";

export const screens = {
  "recipe/recipe": placeholder("宝宝食谱"),
};
