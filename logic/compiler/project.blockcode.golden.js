'use strict';
/**
 * These constants give the handlers short names for the routines of $logic. Neither $logic nor
 * $services is declared here, so whoever evaluates this code has to supply both names.
 */
const $join = $logic.join;
const $text = $logic.toText;
const $random = $logic.randomInteger;
const $compare = $logic.compare;
const $truth = $logic.isTrue;
const $variable = $logic.variable;
const $setVariable = $logic.setVariable;
// Evaluating this call only hands over the registrations; the handler bodies run later, when a
// handler is called with its run object.
$logic.register([
  {
    trigger: "screen_on_open",
    screenId: "SCREEN_DWJihMOA3",
    blockId: "xM7VZcj6BnWr5h6ROoWb",
    handler: async (run) => {
      // The two calls are separate awaited steps, so the second method is not called until the
      // first step has settled, and not at all if that step rejects.
      await run.step("2QO950KRg9jdAdBGUYa3", "widget_method", async (scope) => $services.callExtensionMethod("UNSAFE_EXTENSION_WRENWORKBEAUTIFY_ikpHHXi7B", "PhoneCase", [true], scope));
      await run.step("Ozecx46BBN9i8csjAM97", "widget_method", async (scope) => $services.callExtensionMethod("UNSAFE_EXTENSION_WRENWORKBEAUTIFY_ikpHHXi7B", "light_and_dark", [true], scope));
    },
  },
  {
    trigger: "button_on_press",
    screenId: "SCREEN_DWJihMOA3",
    blockId: "5QH1hCtPfLnh8Uok1Oza",
    buttonId: "BUTTON_WIDGET_M7J8ro0ZM",
    handler: async (run) => {
      // The chain of the camera block became this callback, and file1 is the delivered file, in
      // scope only inside it.
      await run.camera("choosePhoto", "b9Xs1U3zHI6PTkYqTadR", async (file1) => {
        // Stores the file under the key img, which the next three steps depend on: they read it
        // back twice and then overwrite it.
        await run.step("GWXLoORD9B9Xc3m43fsC", "cloud_document_set_field_item", async (scope) => $services.setCloudField("20879", "img", file1, "无法设置该值", scope));
        // Keeps the stored value in a project variable. It outlives this handler, and the
        // onButtonPress handler further down sends it on under a typed key.
        $setVariable("VARIABLE_AD-zgGjYU", await run.step("NptKltCsL86Q0qAsrajy", "cloud_document_get_field_item", async (scope) => $services.getCloudField("20879", "img", "无法获取值", scope)));
        // The inner step is an argument of the outer call, so the cloud value is fetched before
        // setImagePicture runs. It is a second read of img, not a reuse of the variable set above.
        await run.step("ZQn58h4PKVlq67e8bUbk", "image_set_file_id", async (scope) => $services.setImagePicture("IMAGE_WIDGET_dsDp6sG8j", await run.step("BmrqZs4JCCsSahL2Fz9O", "cloud_document_get_field_item", async (scope) => $services.getCloudField("20879", "img", "无法获取值", scope)), scope));
        // Overwrites img with "0". It has to stay after both reads, or the variable and the
        // picture would receive "0" instead of the file's value.
        await run.step("p9R53Gc7sQG3ddT9vlX9", "cloud_document_set_field_item", async (scope) => $services.setCloudField("20879", "img", "0", "无法设置该值", scope));
      });
      // Stands after the callback, where file1 does not exist. The second argument is a name built
      // from a fixed prefix and the selected value: a value of png gives 文件.png.
      await run.step("pq2u1oydXskSpU4BCh2b", "widget_method", async (scope) => $services.callExtensionMethod("UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET_v3AOblj9p", "setDownload", [$services.readInputText("INPUT_WIDGET_Aakbw3dr2"), $join(["文件.", $services.readExtensionProperty("UNSAFE_EXTENSION_SELECT_KVQ_WIDGET_wva-EB3Eu", "value")])], scope));
    },
  },
  {
    trigger: "button_on_press",
    screenId: "SCREEN_DWJihMOA3",
    blockId: "I18u4Nd7Q6ZOIAx6TOpZ",
    buttonId: "BUTTON_WIDGET_33VN_zdw_",
    handler: async (run) => {
      // Runs the same store, read back, show and reset sequence as the choosePhoto handler. The
      // name file1 can be used again because the two callbacks are not nested.
      await run.camera("takePhoto", "7doxaeiBITvNsh1WzjCh", async (file1) => {
        await run.step("R7DIGw3W4Gb59Wbc9PNp", "cloud_document_set_field_item", async (scope) => $services.setCloudField("20879", "img", file1, "无法设置该值", scope));
        $setVariable("VARIABLE_AD-zgGjYU", await run.step("2lQkbIgz0gzJ9lgFkbIp", "cloud_document_get_field_item", async (scope) => $services.getCloudField("20879", "img", "无法获取值", scope)));
        await run.step("2eQvitGay556yWgXVD5P", "image_set_file_id", async (scope) => $services.setImagePicture("IMAGE_WIDGET_dsDp6sG8j", await run.step("8bWTvfkNdYHN82AKf9z6", "cloud_document_get_field_item", async (scope) => $services.getCloudField("20879", "img", "无法获取值", scope)), scope));
        await run.step("9sFqNEDE4rT7L3qkj26K", "cloud_document_set_field_item", async (scope) => $services.setCloudField("20879", "img", "0", "无法设置该值", scope));
      });
      // Differs from the choosePhoto handler in the prefix: a selected value of png gives 图片.png.
      await run.step("lqPNgRFqbOnRuRD19wXC", "widget_method", async (scope) => $services.callExtensionMethod("UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET_v3AOblj9p", "setDownload", [$services.readInputText("INPUT_WIDGET_Aakbw3dr2"), $join(["图片.", $services.readExtensionProperty("UNSAFE_EXTENSION_SELECT_KVQ_WIDGET_wva-EB3Eu", "value")])], scope));
    },
  },
  {
    trigger: "button_on_press",
    screenId: "SCREEN_DWJihMOA3",
    blockId: "Lse4d99uvIJrz4HCwzEi",
    buttonId: "BUTTON_WIDGET_ZI4lLc7em",
    handler: async (run) => {
      // The video is stored under the same key img as the photos, so the three camera handlers
      // share one cloud entry.
      await run.camera("takeVideo", "6c8KGkmbbQk6S9OIfa1Q", async (file1) => {
        await run.step("q3aDAvXSw2pewnd5clqM", "cloud_document_set_field_item", async (scope) => $services.setCloudField("20879", "img", file1, "无法设置该值", scope));
        $setVariable("VARIABLE_AD-zgGjYU", await run.step("HJHBfyiEShcTjfleipHV", "cloud_document_get_field_item", async (scope) => $services.getCloudField("20879", "img", "无法获取值", scope)));
        await run.step("zzItReUGaXtzXVaGEn39", "image_set_file_id", async (scope) => $services.setImagePicture("IMAGE_WIDGET_dsDp6sG8j", await run.step("sFW1cvPoiY2rV4or1MRF", "cloud_document_get_field_item", async (scope) => $services.getCloudField("20879", "img", "无法获取值", scope)), scope));
        await run.step("5T895vvGQ8vETBbSdCHC", "cloud_document_set_field_item", async (scope) => $services.setCloudField("20879", "img", "0", "无法设置该值", scope));
      });
      // Here the prefix is 视频, so a selected value of mp4 gives 视频.mp4.
      await run.step("E4qYYahGwohytexKt7Bw", "widget_method", async (scope) => $services.callExtensionMethod("UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET_v3AOblj9p", "setDownload", [$services.readInputText("INPUT_WIDGET_Aakbw3dr2"), $join(["视频.", $services.readExtensionProperty("UNSAFE_EXTENSION_SELECT_KVQ_WIDGET_wva-EB3Eu", "value")])], scope));
    },
  },
  {
    trigger: "button_on_press",
    screenId: "SCREEN_DWJihMOA3",
    blockId: "2nCENSHopjojX0JszZVn",
    buttonId: "BUTTON_WIDGET_LGHicJ2UE",
    handler: async (run) => {
      // There is no camera callback here: the result of getImage is awaited as the value argument
      // and stored directly. The extension is reached through callCatalogueMethod, unlike the
      // callExtensionMethod calls around it, because its widget type is not a code extension.
      await run.step("9XsirminBUsbYQWq7kA7", "cloud_document_set_field_item", async (scope) => $services.setCloudField("20879", "img", await run.step("KBiKk6B7DBI8gP2mVUFx", "widget_method", async (scope) => $services.callCatalogueMethod("EXTENSION_SCREENSHOT_WIDGET_X0aGfs0kq", "getImage", [], scope)), "无法设置该值", scope));
      $setVariable("VARIABLE_AD-zgGjYU", await run.step("gB9sftY027RZ4ootjZxl", "cloud_document_get_field_item", async (scope) => $services.getCloudField("20879", "img", "无法获取值", scope)));
      await run.step("ZGuQOBY6vbo0hm9wgtMP", "image_set_file_id", async (scope) => $services.setImagePicture("IMAGE_WIDGET_dsDp6sG8j", await run.step("OGD4rguQLuhVBP65Y9vc", "cloud_document_get_field_item", async (scope) => $services.getCloudField("20879", "img", "无法获取值", scope)), scope));
      // As in the camera handlers, the reset follows both reads of img.
      await run.step("De9YMN8rn9UiwCqb3E7N", "cloud_document_set_field_item", async (scope) => $services.setCloudField("20879", "img", "0", "无法设置该值", scope));
      await run.step("fTu0YXovbUh8R4G9Bxr1", "widget_method", async (scope) => $services.callExtensionMethod("UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET_v3AOblj9p", "setDownload", [$services.readInputText("INPUT_WIDGET_Aakbw3dr2"), $join(["文件.", $services.readExtensionProperty("UNSAFE_EXTENSION_SELECT_KVQ_WIDGET_wva-EB3Eu", "value")])], scope));
    },
  },
  {
    trigger: "widget_event",
    screenId: "SCREEN_DWJihMOA3",
    blockId: "ETA4bMShWJCYa2Htq2yP",
    widgetId: "NEW_BUTTON_WIDGET_tyCOLtG1C",
    eventKey: "onButtonPress",
    params: { "PARAM_pressType": "Press" },
    handler: async (run) => {
      // The typed text is used as a key in document 28671, the one in which the other screen
      // stores its generated code. An existing key therefore means that such a code is in use.
      if ($truth(await run.step("aWDl1EuOQ5GfSyc8osig", "cloud_document_check_if_field_key_exists", async (scope) => $services.checkCloudKey("28671", $text($services.readInputText("INPUT_WIDGET_Aakbw3dr2")), "无法判断键是否存在", scope)))) {
        // Clears an error left by an earlier failed attempt before the value is sent.
        await run.step("XDsBG40wH4JiMP5Q0T4f", "input_set_error_message", async (scope) => $services.setInputError("INPUT_WIDGET_Aakbw3dr2", "close", undefined, scope));
        // Replaces the value under the typed key with the one that a picture, video or screenshot
        // handler last put in the variable. The other screen's loop reads that same key.
        await run.step("mlrgvqlvIidCV6jv4cHI", "cloud_document_set_field_item", async (scope) => $services.setCloudField("28671", $text($services.readInputText("INPUT_WIDGET_Aakbw3dr2")), $variable("VARIABLE_AD-zgGjYU"), "无法设置该值", scope));
      } else {
        await run.step("rhl1732n2ieUPcXnT8lO", "input_set_error_message", async (scope) => $services.setInputError("INPUT_WIDGET_Aakbw3dr2", "open", $text("输入错误"), scope));
      }
    },
  },
  {
    trigger: "widget_event",
    screenId: "SCREEN_DWJihMOA3",
    blockId: "C76MnsJIbUhAGs1rFNNh",
    widgetId: "NEW_BUTTON_WIDGET_Yga9T_ICS",
    eventKey: "onButtonPress",
    params: { "PARAM_pressType": "Press" },
    handler: async (run) => {
      // The clipboard is read by the inner step first; its result is then converted to text and
      // put into the input.
      await run.step("vUVAhYO36YmwttRy5rhc", "input_set_content", async (scope) => $services.setInputContent("INPUT_WIDGET_Aakbw3dr2", $text(await run.step("O95eNeQBjbfPuBGHUb6p", "widget_method", async (scope) => $services.callExtensionMethod("UNSAFE_EXTENSION_QJ_CLIPBOARD_WIDGET_o0IcR6wvG", "readcopy", [], scope))), scope));
    },
  },
  {
    trigger: "widget_event",
    screenId: "SCREEN_DWJihMOA3",
    blockId: "EuHUmY1CNUVsgLntUCHw",
    widgetId: "NEW_BUTTON_WIDGET_XlL_IoNYq",
    eventKey: "onButtonPress",
    params: { "PARAM_pressType": "Press" },
    handler: async (run) => {
      // The target is the screen whose opening handler is registered next.
      await run.step("857DIgMeKBh9wybUgz9Z", "new_screen_navigate_to", async (scope) => $services.navigate("SCREEN_iw4sefSsp", scope));
    },
  },
  {
    trigger: "screen_on_open",
    screenId: "SCREEN_iw4sefSsp",
    blockId: "UnxKZWz83xdg1Hr2n2Ca",
    handler: async (run) => {
      // Shows a loading text before the search for a free code begins; it stays until the code
      // itself replaces it below.
      await run.step("9w0pjiEw5oMLxXSbPEKo", "text_widget_set_content", async (scope) => $services.setTextContent("TEXT_WIDGET_EXE6yg34v", $text("号码：正在加载中"), scope));
      // Draws codes until one is not yet a key in document 28671.
      for (;;) {
        await run.pass();
        // The four draws are joined, not added: 4, 0, 7 and 2 give 4072, not 13.
        $setVariable("VARIABLE_5Vn05U2fH", $join([$random(0, 9), $random(0, 9), $random(0, 9), $random(0, 9)]));
        // A taken code leads to the empty branch, so the loop goes round and draws again; a free
        // one leads to the break.
        if ($truth(await run.step("3iWMPQGO82p7ig833SJw", "cloud_document_check_if_field_key_exists", async (scope) => $services.checkCloudKey("28671", $text($variable("VARIABLE_5Vn05U2fH")), "无法判断键是否存在", scope)))) {
        } else {
          break;
        }
      }
      // Claims the code by creating its key with a placeholder picture, which the loop below shows
      // until another value is stored there.
      await run.step("bRpblQOBL80yzmDTP0sm", "cloud_document_set_field_item", async (scope) => $services.setCloudField("28671", $text($variable("VARIABLE_5Vn05U2fH")), "http://127.0.0.1:8080/media/waiting.png", "无法设置该值", scope));
      // Shows the code only after its key has been written, so a user who types it on the other
      // screen can find it.
      await run.step("jh0k1t1phCcyAktFFPty", "text_widget_set_content", async (scope) => $services.setTextContent("TEXT_WIDGET_EXE6yg34v", $text($join(["号码：", $variable("VARIABLE_5Vn05U2fH")])), scope));
      // Polls the cloud entry for as long as the code is in use. It ends through the variable,
      // which the handlers for leaving this screen set to 0.
      for (;;) {
        await run.pass();
        // Checked before the reads, so once the variable is 0 a new pass does not ask the cloud
        // for the key 0.
        if ($truth($compare("EQ", $variable("VARIABLE_5Vn05U2fH"), 0))) {
          break;
        }
        // Puts the entry's current value into the input as text, where the copy button's handler
        // picks it up.
        await run.step("uHY4VniwN5pCDfZ82T2M", "input_set_content", async (scope) => $services.setInputContent("INPUT_WIDGET_kwKFqKXfjB", $text(await run.step("dIPV2cq32nd8rPpvi0pY", "cloud_document_get_field_item", async (scope) => $services.getCloudField("28671", $variable("VARIABLE_5Vn05U2fH"), "无法获取值", scope))), scope));
        // Fetches the same key again for the picture, so a value that changes between the two
        // steps can differ from the text until the next pass.
        await run.step("lvjpXA9Dx395RA7hP8rd", "image_set_file_id", async (scope) => $services.setImagePicture("IMAGE_WIDGET_T-IWVZe4cc", await run.step("6E2XAy6NxqfYrKDFxPiE", "cloud_document_get_field_item", async (scope) => $services.getCloudField("28671", $variable("VARIABLE_5Vn05U2fH"), "无法获取值", scope)), scope));
      }
    },
  },
  {
    trigger: "widget_event",
    screenId: "SCREEN_iw4sefSsp",
    blockId: "Xaskr7EFz6xpzst7kh2V",
    widgetId: "NEW_BUTTON_WIDGET_ih1f07T4Vz",
    eventKey: "onButtonPress",
    params: { "PARAM_pressType": "Press" },
    handler: async (run) => {
      // Copies what the input holds at the moment of the press, which the polling loop keeps
      // filling.
      await run.step("8tY4NsAFloQ6QaGjRNdl", "widget_method", async (scope) => $services.callExtensionMethod("UNSAFE_EXTENSION_QJ_CLIPBOARD_WIDGET_o0IcR6wvG", "copy", [$services.readInputText("INPUT_WIDGET_kwKFqKXfjB")], scope));
    },
  },
  {
    trigger: "widget_event",
    screenId: "SCREEN_iw4sefSsp",
    blockId: "JAf6CbJFFWCOHixxy6iK",
    widgetId: "NEW_BUTTON_WIDGET_ZkAFoXJ5-o",
    eventKey: "onButtonPress",
    params: { "PARAM_pressType": "Press" },
    handler: async (run) => {
      await run.step("ALLMqZaTxZGvOwKBqFo5", "widget_method", async (scope) => $services.callExtensionMethod("UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET_ftcdhob5yq", "download", [], scope));
    },
  },
  {
    trigger: "widget_event",
    screenId: "SCREEN_iw4sefSsp",
    blockId: "cjSya0lgFIJRldOGmvUp",
    widgetId: "NEW_BUTTON_WIDGET_FkpNNAkuz6",
    eventKey: "onButtonPress",
    params: { "PARAM_pressType": "Press" },
    handler: async (run) => {
      // Removes the key while the variable still holds the code; after the next line the code
      // would be lost and the key could not be named.
      await run.step("VSjr6JwS7xfy7o1Wmwiw", "cloud_document_remove_field_item", async (scope) => $services.removeCloudKey("28671", $variable("VARIABLE_5Vn05U2fH"), "无法删除键和值", scope));
      // The value 0 is the stop signal for the polling loop in this screen's opening handler,
      // which tests for it at the start of a pass.
      $setVariable("VARIABLE_5Vn05U2fH", 0);
      await run.step("sd90vdqyqfqArhNktKcR", "new_screen_navigate_to", async (scope) => $services.navigate("SCREEN_DWJihMOA3", scope));
    },
  },
  {
    trigger: "app_on_switch_background",
    screenId: "SCREEN_iw4sefSsp",
    blockId: "9ipiGjk9v5nqvpdKCuJZ",
    state: "background",
    handler: async (run) => {
      // Does the same as the leave button when the app goes to the background: remove the key, set
      // the variable to 0, then navigate. A change to one of the two handlers probably belongs in
      // the other as well.
      await run.step("CX7yTwiLb36ri4lgo06j", "cloud_document_remove_field_item", async (scope) => $services.removeCloudKey("28671", $variable("VARIABLE_5Vn05U2fH"), "无法删除键和值", scope));
      $setVariable("VARIABLE_5Vn05U2fH", 0);
      await run.step("CuBaI6DsghlR2jWknIJD", "new_screen_navigate_to", async (scope) => $services.navigate("SCREEN_DWJihMOA3", scope));
    },
  },
]);
