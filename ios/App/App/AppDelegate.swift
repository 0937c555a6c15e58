import UIKit
import Capacitor
import Security

@UIApplicationMain
class AppDelegate: UIResponder, UIApplicationDelegate {

    var window: UIWindow?

    func application(_ application: UIApplication, didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]?) -> Bool {
        forgetWhatCameFromAnotherPhone()
        keepWebStorageOutOfBackups()
        return true
    }

    /// A backup restored onto another phone brings the app's preferences (the courier's phone number,
    /// profile and journeys) along. A keychain mark that never leaves this phone, beside a note in the
    /// preferences that travels with them, tells that first run here: the preferences are cleared
    /// before the web view reads them, and the courier signs in. (An app updated from a version
    /// without the mark has neither, and keeps its preferences.)
    private func forgetWhatCameFromAnotherPhone() {
        let mark: [String: Any] = [
            kSecClass as String: kSecClassGenericPassword,
            kSecAttrService as String: "com.tavro.app.this-phone",
            kSecAttrAccount as String: "installed",
        ]
        // only a mark known to be missing: before the first unlock the keychain answers nothing
        guard SecItemCopyMatching(mark as CFDictionary, nil) == errSecItemNotFound else { return }
        let defaults = UserDefaults.standard
        let note = "TavroMarkedPhone"
        if defaults.bool(forKey: note) {
            for key in defaults.dictionaryRepresentation().keys where key.hasPrefix("CapacitorStorage.") {
                defaults.removeObject(forKey: key)
            }
        }
        var add = mark
        add[kSecAttrAccessible as String] = kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly
        add[kSecValueData as String] = Data("1".utf8)
        if SecItemAdd(add as CFDictionary, nil) == errSecSuccess { defaults.set(true, forKey: note) }
    }

    /// The web view's storage (the session cookie, the kept journeys and the waiting updates) stays
    /// out of iCloud and computer backups, so that a phone restored from one asks the courier to sign
    /// in. WebKit makes its folders once the app has run: marked again each time the app goes away.
    private func keepWebStorageOutOfBackups() {
        guard let library = FileManager.default.urls(for: .libraryDirectory, in: .userDomainMask).first else { return }
        for name in ["WebKit", "Cookies"] {
            var folder = library.appendingPathComponent(name, isDirectory: true)
            guard FileManager.default.fileExists(atPath: folder.path) else { continue }
            var values = URLResourceValues()
            values.isExcludedFromBackup = true
            try? folder.setResourceValues(values)
        }
    }

    func applicationWillResignActive(_ application: UIApplication) {
        // Sent when the application is about to move from active to inactive state. This can occur for certain types of temporary interruptions (such as an incoming phone call or SMS message) or when the user quits the application and it begins the transition to the background state.
        // Use this method to pause ongoing tasks, disable timers, and invalidate graphics rendering callbacks. Games should use this method to pause the game.
    }

    func applicationDidEnterBackground(_ application: UIApplication) {
        keepWebStorageOutOfBackups()
    }

    func applicationWillEnterForeground(_ application: UIApplication) {
        // Called as part of the transition from the background to the active state; here you can undo many of the changes made on entering the background.
    }

    func applicationDidBecomeActive(_ application: UIApplication) {
        // Restart any tasks that were paused (or not yet started) while the application was inactive. If the application was previously in the background, optionally refresh the user interface.
    }

    func applicationWillTerminate(_ application: UIApplication) {
        // Called when the application is about to terminate. Save data if appropriate. See also applicationDidEnterBackground:.
    }

    func application(_ app: UIApplication, open url: URL, options: [UIApplication.OpenURLOptionsKey: Any] = [:]) -> Bool {
        // Called when the app was launched with a url. Feel free to add additional processing here,
        // but if you want the App API to support tracking app url opens, make sure to keep this call
        return ApplicationDelegateProxy.shared.application(app, open: url, options: options)
    }

    func application(_ application: UIApplication, continue userActivity: NSUserActivity, restorationHandler: @escaping ([UIUserActivityRestoring]?) -> Void) -> Bool {
        // Called when the app was launched with an activity, including Universal Links.
        // Feel free to add additional processing here, but if you want the App API to support
        // tracking app url opens, make sure to keep this call
        return ApplicationDelegateProxy.shared.application(application, continue: userActivity, restorationHandler: restorationHandler)
    }

    // New-order alerts: the push service's answer to a registration goes on to the push plugin.
    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {
        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)
    }

    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {
        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)
    }

}
